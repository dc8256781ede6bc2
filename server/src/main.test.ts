import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { configurationProblem, main } from './main.ts'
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
      first.db.prepare("UPDATE regions SET name = '福州市' WHERE id = 350100").run()
      await first.close()
      expect(first.db.open).toBe(false)

      // a second start keeps what is there
      const second = await main(settings)
      const row = second.db.prepare('SELECT name, (SELECT count(*) FROM sale_houses) AS n FROM regions WHERE id = 350100').get()
      expect(row).toEqual({ name: '福州市', n: 3000 })
      await second.close()
    } finally {
      said.mockRestore()
    }
  })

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
