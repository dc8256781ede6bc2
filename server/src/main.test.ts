import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterAll, describe, expect, it, vi } from 'vitest'
import net from 'node:net'
import Database from 'better-sqlite3'
import { checkWritable, configurationProblem, main } from './main.ts'
import { openDatabase } from './db/connection.ts'
import { postgresStore, sqliteStore } from './db/store.ts'
import { TEST_DATABASE_URL } from './test-helpers.ts'
import { readSettings } from './settings.ts'

const dirs: string[] = []

/** Pids of the server processes (running main.ts) whose parent is `pid`, from /proc. */
function serverChildrenOf(pid: number): number[] {
  const out: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8')
      if (ppid === pid && cmd.includes('server/src/main.ts')) out.push(Number(entry))
    } catch {
      /* the process ended while we looked */
    }
  }
  return out
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describe('starting the server', () => {
  it.each([
    ['development with the outbox', { NODE_ENV: 'development' }, null],
    ['production with the outbox', { NODE_ENV: 'production', DEMO_PASSWORD: 'long-secret' }, /SMS_PROVIDER/],
    ['production without its own demo password', { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }, /DEMO_PASSWORD/],
    ['an SMS provider nobody wrote', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER=carrier-pigeon/],
    ['a port that is no port', { PORT: 'eighty' }, /PORT/],
    ['a seed scale that is no number', { SEED_SCALE: '-3' }, /SEED_SCALE/],
    ['no server process at all', { WORKERS: '0' }, /WORKERS/],
  ])('with %s', (_, env, problem) => {
    const settings = readSettings(env as NodeJS.ProcessEnv)
    const found = configurationProblem(settings, env as NodeJS.ProcessEnv)
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })

  it('seeds an empty data folder once, listens, and closes cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-main-'))
    dirs.push(dataDir)
    const settings = { ...readSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIR: '/nonexistent', PORT: '0', HOST: '127.0.0.1' }), logLevel: 'silent' }
    const said = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const first = await main(settings)
      const port = (first.app.server.address() as { port: number }).port
      expect(said.mock.calls.map((c) => String(c[0]))).toContain(`岚汀房产 running at http://localhost:${port}/wap/`)
      const home = await (await fetch(`http://127.0.0.1:${port}/api/home`)).json()
      expect(home).toMatchObject({ code: 0, data: { show_name: '福州' } })
      await first.db.prepare("UPDATE regions SET name = '福州市' WHERE id = 350100").run()
      await first.close()
      expect(first.db.sqlite!.open).toBe(false)

      // a second start keeps what is there
      const second = await main(settings)
      const row = await second.db.prepare('SELECT name, (SELECT count(*) FROM sale_houses) AS n FROM regions WHERE id = 350100').get()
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
      const socket = net.connect(port, '127.0.0.1')
      await new Promise((r) => socket.once('connect', r))
      let reply = ''
      const answered = new Promise((r) => socket.on('data', (d) => ((reply += d), reply.includes('"code"') && r(null))))
      socket.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`)
      await new Promise((r) => setTimeout(r, 100))
      const closed = running.close()
      await new Promise((r) => setTimeout(r, 100))
      await expect(fetch(`http://127.0.0.1:${port}/api/home`)).rejects.toThrow()
      socket.write(body.slice(10))
      await answered
      socket.end()
      await closed
      expect(reply).toMatch(/^HTTP\/1\.1 200/)
      expect(reply).toContain('"code":422')
      expect(running.db.sqlite!.open).toBe(false)
    } finally {
      said.mockRestore()
    }
  })

  it.skipIf(!TEST_DATABASE_URL)('with DATABASE_URL runs on PostgreSQL, seeded once with the demo city', async () => {
    const admin = postgresStore(TEST_DATABASE_URL, { max: 1 })
    const name = `main_${process.pid}_${Date.now()}`
    await admin.exec(`CREATE DATABASE ${name}`)
    const url = new URL(TEST_DATABASE_URL)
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
      expect(await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()).toMatchObject({ code: 0, data: { database: 'ok', engine: 'postgres' } })
      await first.close()
      // nothing of it was in the data folder
      expect(fs.existsSync(path.join(dataDir, 'lanting.db'))).toBe(false)
      const second = await main(settings)
      expect(await second.db.prepare('SELECT count(*) AS n FROM sale_houses').get()).toEqual({ n: 3000 })
      expect(said.mock.calls.filter((c) => String(c[0]).startsWith('seeded the demo city'))).toHaveLength(1)
      await second.close()
    } finally {
      said.mockRestore()
      await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.close()
    }
  }, 120_000)

  it('with WORKERS=2 runs two server processes on one port and stops them all on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-workers-'))
    dirs.push(dataDir)
    const root = path.resolve(import.meta.dirname, '../..')
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '/nonexistent', NODE_ENV: 'test', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 30_000)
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
    expect(workers).toHaveLength(2)
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/api/home`, { headers: { connection: 'close' } })
      expect((await res.json()).code).toBe(0)
    }
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  }, 60_000)
})

describe('a start that cannot work stops with its reason', () => {
  const root = path.resolve(import.meta.dirname, '../..')
  /** Runs main.ts with `env` until it exits; its exit code and everything it printed. */
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', APP_DIR: '/nonexistent', NODE_ENV: 'test', LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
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
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()))
    const port = (taken.address() as net.AddressInfo).port
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-taken-'))
    dirs.push(dataDir)
    try {
      const { code, out } = await run({ WORKERS: workers, PORT: String(port), DATA_DIR: dataDir })
      expect(code).toBe(1)
      expect(out).toContain(`cannot listen on 127.0.0.1:${port}: the port is already in use`)
      expect(out).not.toContain('starting another')
    } finally {
      taken.close()
    }
  }, 60_000)

  it('a data folder that cannot be made names the folder and the cause', async () => {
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
    await (await openDatabase(file)).close()
    const readOnly = new Database(file, { readonly: true })
    try {
      expect(() => checkWritable(dataDir, sqliteStore(readOnly))).toThrow(`the data folder ${dataDir} cannot be written: `)
      const writable = await openDatabase(file)
      expect(() => checkWritable(dataDir, writable)).not.toThrow()
      await writable.close()
    } finally {
      readOnly.close()
    }
  })
})
