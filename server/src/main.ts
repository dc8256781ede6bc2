// The server process: settings from the environment, the database in the data folder
// (seeded with the demo city on first start), the app on HOST:PORT.
import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp, type App } from './app.ts'
import { openStore, type DB } from './db/connection.ts'
import { seedDemo } from './db/seed.ts'
import { readSettings, type Settings } from './settings.ts'
import { demoSignIn, noSignIn, outboxSms, type SignInProvider, type SmsProvider } from './auth/providers.ts'
import { wechatSignIn } from './auth/wechat.ts'
import { isIP } from 'node:net'

/** Why this configuration must not run, or null when it may. */
export function configurationProblem(settings: Settings, env: NodeJS.ProcessEnv = process.env): string | null {
  if (settings.wechatProvider === 'fake' && settings.env === 'production') {
    return 'NODE_ENV=production with WECHAT_PROVIDER=fake: anyone could sign in as the demo member. Set WECHAT_APP_ID and WECHAT_SECRET instead.'
  }
  if (settings.wechatProvider !== '' && settings.wechatProvider !== 'fake') return `WECHAT_PROVIDER=${settings.wechatProvider} is not known. Leave it empty (WeChat itself when WECHAT_APP_ID and WECHAT_SECRET are set) or use fake (development only).`
  if (settings.env === 'production' && !settings.wechatApiBase.startsWith('https://')) return `WECHAT_API_BASE=${settings.wechatApiBase} must be an https:// address in production.`
  if (!Number.isInteger(settings.wechatTimeoutMs) || settings.wechatTimeoutMs < 100) return `WECHAT_TIMEOUT_MS=${settings.wechatTimeoutMs} must be a whole number of milliseconds, at least 100.`
  const badProxy = settings.trustProxy.find((p) => !isProxyAddress(p))
  if (badProxy !== undefined) return `TRUST_PROXY entry "${badProxy}" is not an address, a CIDR range, or one of loopback, linklocal, uniquelocal.`
  if (settings.env === 'production') {
    if (!env.DEMO_PASSWORD) {
      // an empty production database gets demo members: never with the password everyone knows
      return 'NODE_ENV=production without DEMO_PASSWORD: set DEMO_PASSWORD to the password of the seeded demo members.'
    }
    if (settings.smsProvider === 'outbox') {
      return 'NODE_ENV=production with SMS_PROVIDER=outbox: SMS codes would only be written to a file. Set SMS_PROVIDER to a real SMS provider.'
    }
  }
  if (settings.smsProvider !== 'outbox') return `SMS_PROVIDER=${settings.smsProvider} is not a provider this server knows. Use SMS_PROVIDER=outbox (development) or add an adapter in server/src/auth/providers.ts.`
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) return `PORT=${settings.port} is not a port number.`
  if (!Number.isInteger(settings.seedScale) || settings.seedScale < 0) return `SEED_SCALE=${settings.seedScale} must be a whole number (0 = demo size).`
  if (!Number.isInteger(settings.workers) || settings.workers < 1 || settings.workers > 64) return `WORKERS=${settings.workers} must be a whole number from 1 to 64.`
  if (settings.databaseUrl && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) return 'DATABASE_URL must be a postgres:// address (leave it empty for SQLite in DATA_DIR).'
  if (!Number.isInteger(settings.dbPoolSize) || settings.dbPoolSize < 1 || settings.dbPoolSize > 200) return `DB_POOL_SIZE=${settings.dbPoolSize} must be a whole number from 1 to 200.`
  return null
}

function smsProvider(settings: Settings): SmsProvider {
  return outboxSms(settings.dataDir)
}

/** A proxy TRUST_PROXY may name: an address, a CIDR range, or a named range of proxy-addr. */
function isProxyAddress(p: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(p)) return true
  const [addr, bits, extra] = p.split('/')
  const kind = isIP(addr)
  if (!kind || extra !== undefined) return false
  if (bits === undefined) return true
  const n = Number(bits)
  return /^\d+$/.test(bits) && n <= (kind === 4 ? 32 : 128)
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

/** Opens the database, applies migrations and seeds an empty one with the demo city. */
async function openPrepared(settings: Settings): Promise<DB> {
  checkWritable(settings.dataDir)
  let db: DB
  try {
    db = await openStore(settings.databaseUrl, settings.dataDir, { max: settings.dbPoolSize })
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    const where = settings.databaseUrl ? 'the PostgreSQL of DATABASE_URL' : `the database in ${settings.dataDir}`
    throw new Error(`${where} cannot be opened: ${err.code ? `${err.code} ` : ''}${err.message}`)
  }
  try {
    checkWritable(settings.dataDir, db)
  } catch (e) {
    await db.close()
    throw e
  }
  const { n } = (await db.prepare('SELECT count(*) AS n FROM regions').get()) as { n: number }
  if (n === 0) {
    const started = Date.now()
    await seedDemo(db, { password: settings.demoPassword, scale: settings.seedScale })
    console.log(`seeded the demo city in ${Date.now() - started} ms${settings.seedScale ? ` (${settings.seedScale} second-hand listings)` : ''}`)
  }
  return db
}

const urlOf = (port: number) => `岚汀房产 running at http://localhost:${port}/wap/`

/** One server process: the app on HOST:PORT until SIGINT/SIGTERM. */
export async function main(settings: Settings = readSettings()): Promise<Running> {
  const problem = configurationProblem(settings)
  if (problem) throw new Error(problem)

  const db = await openPrepared(settings)
  const app = await buildApp({ db, settings, sms: smsProvider(settings), signIn: signInProvider(settings) })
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
  await (await openPrepared(settings)).close()

  let stopping = false
  let listening = 0
  const listened = new Set<number>()
  const fork = () => {
    const w = cluster.fork()
    w.once('listening', (addr) => {
      listened.add(w.id)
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
    // a process that never listened did not crash under load: it cannot start (the port is
    // taken, say), and a new one would fail the same way, forever
    if (!listened.has(w.id)) {
      console.error(`a server process could not start (its reason is above); stopping`)
      return stopAll(1)
    }
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  for (let i = 0; i < settings.workers; i++) fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => stopAll(0))
  }
}

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
if (invokedDirectly) {
  const settings = readSettings()
  const start = cluster.isPrimary && settings.workers > 1 ? primary(settings) : main(settings)
  start.catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
