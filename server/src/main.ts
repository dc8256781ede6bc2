// The server process: settings from the environment, the database in the data folder
// (an empty one seeded with the demo city when DEMO_DATA asks), the app on HOST:PORT.
import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp, type App } from './app.ts'
import { openStore, type DB } from './db/connection.ts'
import { isTransient } from './db/store.ts'
import { seedAppFrame, seedDemo } from './db/seed.ts'
import { readSettings, type Settings } from './settings.ts'
import { demoSignIn, noSignIn, type SignInProvider } from './auth/providers.ts'
import { smsConfigOf, smsConfigProblem, smsProviderFrom, type SmsLog } from './auth/sms/index.ts'
import { wechatSignIn } from './auth/wechat.ts'

/**
 * Why this configuration must not run, or null when it may: the rules between settings. Each
 * setting's own value was checked when it was read (settings.ts).
 */
export function configurationProblem(settings: Settings, env: NodeJS.ProcessEnv = process.env): string | null {
  if (settings.wechatProvider === 'fake' && settings.env === 'production') {
    return 'NODE_ENV=production with WECHAT_PROVIDER=fake: anyone could sign in as the demo member. Set WECHAT_APP_ID and WECHAT_SECRET instead.'
  }
  if (settings.env === 'production' && !settings.wechatApiBase.startsWith('https://')) return `WECHAT_API_BASE=${settings.wechatApiBase} must be an https:// address in production.`
  // the robots' addresses carry their keys: named, never shown
  for (const [name, url] of [['WECOM_WEBHOOK_URL', settings.wecomWebhookUrl], ['DINGTALK_WEBHOOK_URL', settings.dingtalkWebhookUrl]] as const) {
    if (settings.env === 'production' && url && !url.startsWith('https://')) return `${name} must be an https:// address in production.`
  }
  // the staff's second factors are sealed with it: without it the console cannot start, and
  // saying so here comes before the database is opened
  if (settings.env === 'production' && !settings.staffSecretKey) return 'NODE_ENV=production without STAFF_SECRET_KEY: set it to 32 random bytes (64 hex digits or base64), e.g. openssl rand -hex 32. It seals the staff\'s second factors.'
  // one without the other turns WeChat sign-in off without a word
  if (!settings.wechatAppId !== !settings.wechatSecret) return `${settings.wechatAppId ? 'WECHAT_APP_ID is set without WECHAT_SECRET' : 'WECHAT_SECRET is set without WECHAT_APP_ID'}: WeChat sign-in needs both. Set both, or neither.`
  if (settings.env === 'production' && settings.demoData && !env.DEMO_PASSWORD) {
    // demo members and staff in production: never with the password everyone knows
    return 'NODE_ENV=production with DEMO_DATA=yes but without DEMO_PASSWORD: set DEMO_PASSWORD to the password of the seeded demo members and staff, or leave DEMO_DATA unset.'
  }
  return smsConfigProblem(smsConfigOf(settings), settings.env)
}

/** WeChat itself when the deployment has its app id and secret; the stand-in only when asked for. */
export function signInProvider(settings: Settings): SignInProvider {
  if (settings.wechatProvider === 'fake') return demoSignIn
  if (settings.wechatAppId && settings.wechatSecret) {
    return wechatSignIn({ appId: settings.wechatAppId, secret: settings.wechatSecret, apiBase: settings.wechatApiBase, timeoutMs: settings.wechatTimeoutMs })
  }
  return noSignIn
}

export interface Running {
  app: App
  db: DB
  close(): Promise<void>
}

/**
 * Stops the start when the data folder or its database cannot be written (read-only, full,
 * someone else's): the server would otherwise come up and answer every write with a fault.
 */
export function checkWritable(dataDir: string, db?: DB): void {
  const fail = (e: unknown): never => {
    const err = e as NodeJS.ErrnoException
    throw new Error(`the data folder ${dataDir} cannot be written: ${err.code ? `${err.code} ` : ''}${err.message}`)
  }
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    const probe = path.join(dataDir, `.write-probe-${process.pid}`)
    fs.writeFileSync(probe, 'ok')
    fs.rmSync(probe)
  } catch (e) {
    fail(e)
  }
  if (!db?.sqlite) return
  try {
    // rewriting the header's user version is a real write that changes nothing
    const version = Number(db.sqlite.pragma('user_version', { simple: true }))
    db.sqlite.pragma(`user_version = ${Number.isSafeInteger(version) ? version : 0}`)
  } catch (e) {
    fail(e)
  }
}

/** Connections kept free of the servers' pools: an operator's session, a migration, a monitor. */
export const SPARE_CONNECTIONS = 3

/**
 * Stops the start when this machine's server processes, each with its full pool, could not
 * all be connected to PostgreSQL at once: it would come up and, under load, answer a share of
 * requests with "too many clients" while its health check stays green. Superusers' reserved
 * slots are not ours to count; what other clients hold now is not counted either (it comes and
 * goes), which is why a few connections are kept spare.
 */
export async function checkConnectionBudget(db: DB, settings: Pick<Settings, 'workers' | 'dbPoolSize'>): Promise<void> {
  if (db.engine !== 'postgres') return
  const limits = await db
    .prepare<{ max: number; superuser: number; reserved: number }>(
      `SELECT CAST(current_setting('max_connections') AS INTEGER) AS max,
              CAST(current_setting('superuser_reserved_connections') AS INTEGER) AS superuser,
              CAST(COALESCE(current_setting('reserved_connections', true), '0') AS INTEGER) AS reserved`,
    )
    .get()
  const { max, superuser, reserved } = limits!
  const room = max - superuser - reserved
  const pools = settings.workers * settings.dbPoolSize
  if (pools + SPARE_CONNECTIONS <= room) return
  const kept = [`${superuser} for superusers`, ...(reserved ? [`${reserved} reserved`] : [])].join(', ')
  throw new Error(
    `WORKERS=${settings.workers} × DB_POOL_SIZE=${settings.dbPoolSize} = ${pools} connections (and ${SPARE_CONNECTIONS} spare) do not fit the PostgreSQL of DATABASE_URL, which takes ${room} (max_connections ${max}, less ${kept}): lower WORKERS or DB_POOL_SIZE, or raise max_connections.`,
  )
}

/** Opens the database, applies migrations and, when DEMO_DATA asks, seeds an empty one with the demo city. */
async function openPrepared(settings: Settings): Promise<DB> {
  checkWritable(settings.dataDir)
  const seedIfEmpty = async (db: DB) => {
    // no places, no members, no menu: a database that holds anything is never seeded over
    const { n } = (await db.prepare('SELECT (SELECT count(*) FROM regions) + (SELECT count(*) FROM members) + (SELECT count(*) FROM home_menus) AS n').get()) as { n: number }
    if (Number(n) > 0) return
    if (!settings.demoData) {
      await db.tx(() => seedAppFrame(db))
      console.log("the database was empty: only the app's menu written, no demo data (DEMO_DATA=no)")
      return
    }
    const started = Date.now()
    await seedDemo(db, { password: settings.demoPassword, scale: settings.seedScale })
    console.log(`seeded the demo city in ${Date.now() - started} ms${settings.seedScale ? ` (${settings.seedScale} second-hand listings)` : ''}`)
  }
  const onPostgres = Boolean(settings.databaseUrl)
  let db: DB
  try {
    // PostgreSQL: the look and the seed under the migrations' lock, so that two servers
    // starting at once on an empty database cannot both seed it
    db = await openStore(
      settings.databaseUrl,
      settings.dataDir,
      { max: settings.dbPoolSize, connectTimeoutMs: settings.dbConnectTimeoutMs, statementTimeoutMs: settings.dbStatementTimeoutMs },
      onPostgres ? seedIfEmpty : undefined,
    )
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    const where = onPostgres ? 'the PostgreSQL of DATABASE_URL' : `the database in ${settings.dataDir}`
    throw new Error(`${where} cannot be opened: ${err.code ? `${err.code} ` : ''}${err.message}`, { cause: e })
  }
  try {
    checkWritable(settings.dataDir, db)
    await checkConnectionBudget(db, settings)
    // SQLite: only once the file is known to take writes
    if (!onPostgres) await seedIfEmpty(db)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

/**
 * openPrepared, tried again while PostgreSQL cannot be reached: a server started (or a
 * worker replaced) while the database is down, restarting or still starting waits for it,
 * one line per try, instead of ending. A fault that waiting cannot mend (a wrong password, a
 * schema newer than this server, a data folder that cannot be written) ends the start.
 */
export async function openWhenReachable(settings: Settings, open: (s: Settings) => Promise<DB> = openPrepared): Promise<DB> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open(settings)
    } catch (e) {
      if (!settings.databaseUrl || !(isTransient(e) || isTransient((e as Error).cause))) throw e
      // soon at first (a restart takes seconds), then every few seconds; a little apart, so
      // that the processes of several servers do not all come at the same moment
      const wait = Math.round(Math.min(250 * 2 ** (attempt - 1), 2000) * (0.8 + Math.random() * 0.4))
      console.error(`${(e as Error).message}; trying again in ${wait} ms (try ${attempt})`)
      await new Promise((r) => setTimeout(r, wait))
    }
  }
}

const urlOf = (port: number) => `岚汀房产 running at http://localhost:${port}/wap/`

/** One server process: the app on HOST:PORT until SIGINT/SIGTERM. */
export async function main(settings: Settings = readSettings()): Promise<Running> {
  const problem = configurationProblem(settings)
  if (problem) throw new Error(problem)

  const db = await openWhenReachable(settings)
  // the provider logs each code it sends (never the code) on the app's log, which exists
  // only once the app does; no code is sent before then
  let smsLog: SmsLog | undefined
  const sms = smsProviderFrom(smsConfigOf(settings), { info: (fields, msg) => smsLog?.info(fields, msg) })
  const app = await buildApp({ db, settings, sms, signIn: signInProvider(settings) })
  smsLog = app.log
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    await app.close().catch(() => {})
    await db.close()
    const err = e as NodeJS.ErrnoException
    const cause = err.code === 'EADDRINUSE' ? 'the port is already in use' : err.code === 'EACCES' ? 'permission denied' : err.message
    throw new Error(`cannot listen on ${settings.host}:${settings.port}: ${cause}`)
  }
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
  if (cluster.isPrimary) console.log(urlOf(port))

  // the planner's statistics follow the data: SQLite redoes those that went stale, hourly
  // (PostgreSQL's autovacuum does as much on its own)
  const optimize = setInterval(() => {
    try {
      db.sqlite?.pragma('optimize')
    } catch (e) {
      app.log.warn({ err: e }, 'PRAGMA optimize failed')
    }
  }, 3600_000)
  optimize.unref()

  let closing: Promise<void> | null = null
  const close = () =>
    (closing ??= (async () => {
      clearInterval(optimize)
      // requests in flight are answered first; then the database goes
      await app.close()
      await db.close()
    })())
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      close().then(
        () => process.exit(0),
        (e) => {
          console.error(e)
          process.exit(1)
        },
      )
    })
  }
  return { app, db, close }
}

/**
 * WORKERS > 1: this process prepares the database once, then runs that many server
 * processes on the one port (the kernel spreads connections; SQLite's WAL lets them all
 * read at once). A worker that dies is replaced; SIGINT/SIGTERM stop them all.
 */
export async function primary(settings: Settings = readSettings()): Promise<void> {
  const problem = configurationProblem(settings)
  if (problem) throw new Error(problem)
  await (await openWhenReachable(settings)).close()

  let stopping = false
  let listening = 0
  const listened = new Set<number>()
  // processes that ended before they listened, one after another: each waits a little longer
  let failedStarts = 0
  const fork = () => {
    const w = cluster.fork()
    const replacing = listening >= settings.workers
    w.once('listening', (addr) => {
      listened.add(w.id)
      failedStarts = 0
      if (replacing) console.error(`server process ${w.process.pid} took over`)
      if (++listening === settings.workers) console.log(urlOf(addr.port))
    })
  }
  const stopAll = (exitCode: number) => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    let left = workers.length
    if (!left) process.exit(exitCode)
    for (const w of workers) {
      w?.once('exit', () => --left === 0 && process.exit(exitCode))
      w?.process.kill('SIGTERM')
    }
  }
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return
    // a process that said it cannot start (the port is taken, a schema newer than this
    // server): a new one would fail the same way, forever. One that waits for its database
    // does not end; one that ended otherwise before it listened is replaced, after a pause
    if (!listened.has(w.id) && code === CANNOT_START) {
      console.error(`a server process could not start (its reason is above); stopping`)
      return stopAll(1)
    }
    const pause = listened.has(w.id) ? 0 : Math.min(500 * 2 ** failedStarts++, 10_000)
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another${pause ? ` in ${pause} ms` : ''}`)
    setTimeout(() => stopping || fork(), pause)
  })
  for (let i = 0; i < settings.workers; i++) fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => stopAll(0))
  }
}

/** Exit code of a server process whose start failed for a reason that starting again cannot mend. */
export const CANNOT_START = 78

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
if (invokedDirectly) {
  let start: Promise<unknown>
  try {
    const settings = readSettings()
    start = cluster.isPrimary && settings.workers > 1 ? primary(settings) : main(settings)
  } catch (e) {
    // a setting the server does not take: its one line, not a stack
    start = Promise.reject(e)
  }
  start.catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(cluster.isWorker ? CANNOT_START : 1)
  })
}
