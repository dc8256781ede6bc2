/*
 * Checks how the server starts, runs and stops, at three depths. Rules about settings are tested
 * by calling the functions directly. Seeding, restarts and closing run main inside the test
 * process, on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL. Signals, exit codes and
 * several workers need main.ts spawned as a real process, whose output is gathered and matched.
 * Each start gets its own temporary data folder, recorded in dirs for removal at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterAll, describe, expect, it, vi } from 'vitest'
import net from 'node:net'
import Database from 'better-sqlite3'
import { checkConnectionBudget, checkWritable, configurationProblem, main, SPARE_CONNECTIONS } from './main.ts'
import { openDatabase } from './db/connection.ts'
import { postgresStore, sqliteStore } from './db/store.ts'
import { TEST_DATABASE_URL } from './test-helpers.ts'
import { readSettings, SettingsError } from './settings.ts'
import { FAKE_ALIYUN, FAKE_TENCENT } from './auth/sms/fakeSmsServer.ts'

/**
 * Tests add a folder as soon as it is made, so it is removed even when the test fails halfway.
 */
const dirs: string[] = []

/** A complete SMS account of each provider, as the stand-in knows it. */
const ALIYUN = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: FAKE_ALIYUN.accessKeyId, SMS_ACCESS_KEY_SECRET: FAKE_ALIYUN.accessKeySecret, SMS_SIGN_NAME: FAKE_ALIYUN.signName, SMS_TEMPLATE_REGISTER: FAKE_ALIYUN.templates.register, SMS_TEMPLATE_RESET: FAKE_ALIYUN.templates['up-pwd'], SMS_TEMPLATE_LOGIN: FAKE_ALIYUN.templates.login }
const TENCENT = { SMS_PROVIDER: 'tencent', SMS_SECRET_ID: FAKE_TENCENT.secretId, SMS_SECRET_KEY: FAKE_TENCENT.secretKey, SMS_SDK_APP_ID: FAKE_TENCENT.sdkAppId, SMS_SIGN_NAME: FAKE_TENCENT.signName, SMS_TEMPLATE_REGISTER: FAKE_TENCENT.templates.register, SMS_TEMPLATE_RESET: FAKE_TENCENT.templates['up-pwd'], SMS_TEMPLATE_LOGIN: FAKE_TENCENT.templates.login }

/** What stops a start with `env`: a setting's bad value, or a rule between settings; null when none. */
function startProblem(env: NodeJS.ProcessEnv): string | null {
  try {
    // readSettings throws on a single bad value, so the rules between settings are looked at only
    // once each value could be read.
    return configurationProblem(readSettings(env), env)
  } catch (e) {
    // Only a SettingsError counts as an answer; anything else is rethrown, so that a bug is not
    // mistaken for an expected refusal.
    if (e instanceof SettingsError) return e.message
    throw e
  }
}

/** Pids of the server processes (running main.ts) whose parent is `pid`, from /proc. */
function serverChildrenOf(pid: number): number[] {
  const out: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    // Entries of /proc named by digits alone are processes; the rest describe the system. This
    // listing exists only on Linux.
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. For "4300 (node) S 4242 ..." the rest is "S 4242
      // ...", and item 1 is the parent, 4242.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8')
      // Checking the command line as well as the parent leaves out helper processes that do not
      // run the server.
      if (ppid === pid && cmd.includes('server/src/main.ts')) out.push(Number(entry))
    } catch {
      /* the process ended while we looked */
    }
  }
  return out
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/** What every production start needs besides its SMS settings. */
const PROD = { NODE_ENV: 'production', STAFF_SECRET_KEY: 'ab'.repeat(32) }

describe('starting the server', () => {
  it.each([
    ['development with the outbox', { NODE_ENV: 'development' }, null],
    ['production with the outbox', { ...PROD, DEMO_PASSWORD: 'long-secret' }, /SMS_PROVIDER/],
    ['production with demo data but without its own demo password', { ...PROD, DEMO_DATA: 'yes', ...ALIYUN }, /^NODE_ENV=production with DEMO_DATA=yes but without DEMO_PASSWORD/],
    ['production with demo data and its own demo password', { ...PROD, DEMO_DATA: 'yes', DEMO_PASSWORD: 'long-secret', ...ALIYUN }, null],
    // no demo members are seeded, so there is no password to keep from being known
    ['production without demo data needs no demo password', { ...PROD, ...ALIYUN }, null],
    ['production with Tencent', { ...PROD, ...TENCENT }, null],
    ['production with Aliyun short of a template', { ...PROD, ...ALIYUN, SMS_TEMPLATE_LOGIN: '' }, /^SMS_PROVIDER=aliyun needs SMS_TEMPLATE_LOGIN\.$/],
    ['production with its SMS provider over plain http', { ...PROD, ...TENCENT, SMS_API_BASE: 'http://sms.tencentcloudapi.com' }, /SMS_API_BASE=http:\/\/sms\.tencentcloudapi\.com must be an https:\/\/ address in production/],
    ['production without the staff secret key', { NODE_ENV: 'production', ...ALIYUN }, /^NODE_ENV=production without STAFF_SECRET_KEY/],
    ['an SMS provider nobody wrote', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER=carrier-pigeon/],
    ['a port that is no port', { PORT: 'eighty' }, /PORT/],
    ['a seed scale that is no number', { SEED_SCALE: '-3' }, /SEED_SCALE/],
    ['no server process at all', { WORKERS: '0' }, /WORKERS/],
    ['a WeChat app id without its secret', { WECHAT_APP_ID: 'wx0123456789abcdef' }, /WECHAT_APP_ID is set without WECHAT_SECRET/],
    ['a WeChat secret without its app id', { WECHAT_SECRET: 's3cr3t' }, /WECHAT_SECRET is set without WECHAT_APP_ID/],
  ])('with %s', (_, env, problem) => {
    const found = startProblem(env as NodeJS.ProcessEnv)
    // A null in the table means the start must be allowed; otherwise the message has to match the
    // row's pattern.
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })

  it('seeds an empty data folder once, listens, and closes cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-main-'))
    dirs.push(dataDir)
    // PORT 0 takes whatever port is free, and the new folder guarantees that the first start finds
    // no database.
    const settings = { ...readSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIR: '/nonexistent', PORT: '0', HOST: '127.0.0.1' }), logLevel: 'silent' }
    // The spy keeps the output quiet and also records it, so the announced address can be checked.
    const said = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const first = await main(settings)
      const port = (first.app.server.address() as { port: number }).port
      expect(said.mock.calls.map((c) => String(c[0]))).toContain(`岚汀房产 running at http://localhost:${port}/wap/`)
      const home = await (await fetch(`http://127.0.0.1:${port}/api/home`)).json()
      expect(home).toMatchObject({ code: 0, data: { show_name: '福州' } })
      // A change made by hand marks this database: a second start that seeded again could not
      // leave both this name and the number of listings as they are.
      await first.db.prepare("UPDATE regions SET name = '福州市' WHERE id = 350100").run()
      await first.close()
      // The database handle must be released by close, as the next start opens the same file.
      expect(first.db.sqlite!.open).toBe(false)

      // a second start keeps what is there
      const second = await main(settings)
      const row = await second.db.prepare('SELECT name, (SELECT count(*) FROM sale_houses WHERE city_id = 350100) AS n FROM regions WHERE id = 350100').get()
      // The changed name shows that nothing was reset, and the count of 3000 that no listings were
      // added or lost.
      expect(row).toEqual({ name: '福州市', n: 3000 })
      await second.close()
    } finally {
      said.mockRestore()
    }
  })

  it('finishes a request in flight when it is told to stop, then refuses new connections', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-stop-'))
    dirs.push(dataDir)
    const settings = { ...readSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIR: '/nonexistent', PORT: '0', HOST: '127.0.0.1' }), logLevel: 'silent' }
    const said = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const running = await main(settings)
      const port = (running.app.server.address() as { port: number }).port
      // a request whose body is only half sent when the stop comes
      const body = JSON.stringify({ phone: '13900000001', password: 'not-the-password', access_type: 'h5' })
      // A raw socket is used because the body has to be sent in two parts with the stop in
      // between.
      const socket = net.connect(port, '127.0.0.1')
      await new Promise((r) => socket.once('connect', r))
      let reply = ''
      // The reply may come in several pieces, so each is appended before the whole text is
      // searched for "code".
      const answered = new Promise((r) => socket.on('data', (d) => ((reply += d), reply.includes('"code"') && r(null))))
      // Content-Length announces the full body, but only its first 10 characters follow, so the
      // server has to wait for the rest.
      socket.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`)
      // The pause lets the server read the headers, so that the request is under way when the stop
      // comes.
      await new Promise((r) => setTimeout(r, 100))
      // Not awaited here: closing waits for the half-sent request, and the test sends the other
      // half only further down.
      const closed = running.close()
      await new Promise((r) => setTimeout(r, 100))
      // New connections are already refused while the old one is still open and unanswered.
      await expect(fetch(`http://127.0.0.1:${port}/api/home`)).rejects.toThrow()
      socket.write(body.slice(10))
      await answered
      // The client ends its side too, so an idle connection does not hold up the close awaited
      // next.
      socket.end()
      await closed
      expect(reply).toMatch(/^HTTP\/1\.1 200/)
      // The login is wrong on purpose: a 422 inside an HTTP 200 is the route's own answer, so the
      // request was handled in full and not cut off.
      expect(reply).toContain('"code":422')
      expect(running.db.sqlite!.open).toBe(false)
    } finally {
      said.mockRestore()
    }
  })

  it.skipIf(!TEST_DATABASE_URL)('with DATABASE_URL runs on PostgreSQL, seeded once with the demo city, and refuses pools it cannot connect', async () => {
    // This connection stays on the original database, because PostgreSQL cannot drop a database
    // from a connection to it.
    const admin = postgresStore(TEST_DATABASE_URL, { max: 1 })
    // Process id and time keep concurrent runs apart. The name holds only lower-case letters,
    // digits and underscores, so it needs no quoting in the SQL.
    const name = `main_${process.pid}_${Date.now()}`
    await admin.exec(`CREATE DATABASE ${name}`)
    const url = new URL(TEST_DATABASE_URL)
    // Same server and login, with only the database name replaced.
    url.pathname = `/${name}`
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-pg-main-'))
    dirs.push(dataDir)
    const settings = { ...readSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIR: '/nonexistent', PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url.href }), logLevel: 'silent' }
    const said = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const first = await main(settings)
      expect(first.db.engine).toBe('postgres')
      const port = (first.app.server.address() as { port: number }).port
      expect(await (await fetch(`http://127.0.0.1:${port}/api/home`)).json()).toMatchObject({ code: 0, data: { show_name: '福州' } })
      expect(await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()).toMatchObject({ code: 0, data: { database: 'ok', writable: true, engine: 'postgres' } })
      await first.close()
      // nothing of it was in the data folder
      expect(fs.existsSync(path.join(dataDir, 'lanting.db'))).toBe(false)
      const second = await main(settings)
      expect(await second.db.prepare('SELECT count(*) AS n FROM sale_houses WHERE city_id = 350100').get()).toEqual({ n: 3000 })
      // The spy has recorded both starts by now, so one such line means that the second start did
      // not seed.
      expect(said.mock.calls.filter((c) => String(c[0]).startsWith('seeded the demo city'))).toHaveLength(1)
      await second.close()
      // processes whose full pools could not all be connected at once are refused before they listen
      await expect(main({ ...settings, workers: 64, dbPoolSize: 200 })).rejects.toThrow(/^WORKERS=64 × DB_POOL_SIZE=200 = 12800 connections .*max_connections \d+/)
    } finally {
      said.mockRestore()
      // FORCE ends connections still open on the database; without it, a test that failed before
      // closing its pools would make the drop fail too.
      await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.close()
    }
  }, 120_000)

  it.skipIf(!TEST_DATABASE_URL)("lets the servers' pools take what PostgreSQL gives its clients, and not one connection more", async () => {
    const db = postgresStore(TEST_DATABASE_URL, { max: 1 })
    try {
      // The limits are read from the server under test, so the test holds whatever it is
      // configured with.
      const { max, reserved } = (await db
        .prepare("SELECT CAST(current_setting('max_connections') AS INTEGER) AS max, CAST(current_setting('superuser_reserved_connections') AS INTEGER) AS reserved")
        .get()) as { max: number; reserved: number }
      // With max_connections 100 and 3 reserved, clients can have 97, and the servers' share is 97
      // less SPARE_CONNECTIONS.
      const room = max - reserved - SPARE_CONNECTIONS
      // With a pool of one, the number of workers equals the number of connections, so the limit
      // can be tested exactly: room fits and room + 1 does not.
      await expect(checkConnectionBudget(db, { workers: room, dbPoolSize: 1 })).resolves.toBeUndefined()
      await expect(checkConnectionBudget(db, { workers: room + 1, dbPoolSize: 1 })).rejects.toThrow(
        `WORKERS=${room + 1} × DB_POOL_SIZE=1 = ${room + 1} connections (and ${SPARE_CONNECTIONS} spare) do not fit the PostgreSQL of DATABASE_URL, which takes ${max - reserved} (max_connections ${max}, less ${reserved} for superusers)`,
      )
    } finally {
      await db.close()
    }
  })

  it('with WORKERS=2 runs two server processes on one port and stops them all on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-workers-'))
    dirs.push(dataDir)
    // The root is two folders above server/src; it serves as working directory and as the base of
    // the script's path.
    const root = path.resolve(import.meta.dirname, '../..')
    // The Node binary running the tests is used again, with tsx loaded so that it can run
    // TypeScript directly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '/nonexistent', NODE_ENV: 'test', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Both streams go into one text, so an error printed during a failed start appears in the
    // timeout message below.
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 30_000)
      // Listeners run in the order they were added, so out already holds the new chunk when this
      // one searches it. Searching the whole text also finds a line that arrived in pieces.
      child.stdout.on('data', () => {
        const m = /running at http:\/\/localhost:(\d+)/.exec(out)
        if (m) {
          clearTimeout(timer)
          resolve(Number(m[1]))
        }
      })
    })
    // the database was seeded once, by the first process, before the servers started
    expect(out.match(/seeded the demo city/g)).toHaveLength(1)
    // two server processes under the one that started them (the compiler's own helper process aside)
    const workers = serverChildrenOf(child.pid!)
    // Counted while the parent is still running: once it ends, its children would no longer be
    // listed under its pid.
    expect(workers).toHaveLength(2)
    for (let i = 0; i < 12; i++) {
      // Without keep-alive each request opens a new connection, which gives both processes a
      // chance to answer; a reused connection would stay with one of them.
      const res = await fetch(`http://127.0.0.1:${port}/api/home`, { headers: { connection: 'close' } })
      expect((await res.json()).code).toBe(0)
    }
    // The listener is added before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    child.kill('SIGTERM')
    // A process ended by the signal itself would report null, so 0 shows that it handled SIGTERM
    // and finished in order.
    expect(await exited).toBe(0)
  }, 60_000)
})

describe('a start that cannot work stops with its reason', () => {
  const root = path.resolve(import.meta.dirname, '../..')
  /** Runs main.ts with `env` until it exits; its exit code and everything it printed. */
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      // The caller's env is spread last, so a test can override any of these defaults.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', APP_DIR: '/nonexistent', NODE_ENV: 'test', LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
      // This fires before the tests' own limit of 60 s, so a hanging start is reported with its
      // output, and the process is killed rather than left behind.
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        reject(new Error(`still running after 40 s:\n${out}`))
      }, 40_000)
      child.once('exit', (code) => {
        clearTimeout(timer)
        resolve({ code, out })
      })
    })

  it.each(['1', '2'])('WORKERS=%s on a port that is taken: one failure naming the port, no restarts', async (workers) => {
    // A plain TCP server holds the port, so the conflict is certain and its number is known for
    // the message.
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()))
    const port = (taken.address() as net.AddressInfo).port
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-taken-'))
    dirs.push(dataDir)
    try {
      const { code, out } = await run({ WORKERS: workers, PORT: String(port), DATA_DIR: dataDir })
      expect(code).toBe(1)
      expect(out).toContain(`cannot listen on 127.0.0.1:${port}: the port is already in use`)
      // Another attempt would meet the same taken port, so with two workers as well the start must
      // give up at once.
      expect(out).not.toContain('starting another')
    } finally {
      taken.close()
    }
  }, 60_000)

  it('a setting the server does not take stops it with one line naming the setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bad-setting-'))
    dirs.push(dataDir)
    const { code, out } = await run({ PORT: '0', DATA_DIR: dataDir, TOKEN_TTL_SECONDS: '30d' })
    expect(code).toBe(1)
    // The whole output is compared, so a stack trace or a second message would fail here. The
    // upper bound is 365 × 86,400 seconds.
    expect(out.trim()).toBe('TOKEN_TTL_SECONDS=30d: a whole number of seconds from 60 to 31536000 (365 days)')
    // stopped before it touched the data folder
    expect(fs.readdirSync(dataDir)).toEqual([])
  }, 60_000)

  it('a data folder that cannot be made names the folder and the cause', async () => {
    // A regular file stands where a parent folder is needed. Making a folder below it fails with
    // ENOTDIR for every user, while a permission bit would not stop root.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-file-')), 'not-a-folder')
    dirs.push(path.dirname(file))
    fs.writeFileSync(file, '')
    const dataDir = path.join(file, 'data')
    const { code, out } = await run({ PORT: '0', DATA_DIR: dataDir })
    expect(code).toBe(1)
    expect(out).toContain(`the data folder ${dataDir} cannot be written: ENOTDIR`)
  }, 60_000)

  it('a database that refuses writes is found before the server listens', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-ro-'))
    dirs.push(dataDir)
    const file = path.join(dataDir, 'lanting.db')
    // Opening and closing once creates the database file, since a read-only connection cannot
    // create it.
    await (await openDatabase(file)).close()
    // Only the connection is read-only; the folder still takes files, so the failure has to come
    // from trying the database itself.
    const readOnly = new Database(file, { readonly: true })
    try {
      expect(() => checkWritable(dataDir, sqliteStore(readOnly))).toThrow(`the data folder ${dataDir} cannot be written: `)
      // The counterpart on the same file: with a normal connection the check passes, so the folder
      // and the file were not the cause.
      const writable = await openDatabase(file)
      expect(() => checkWritable(dataDir, writable)).not.toThrow()
      await writable.close()
    } finally {
      readOnly.close()
    }
  })
})
