// Real server processes on PostgreSQL, as a deployment runs them: two servers of two processes
// each sharing one database. While the database is down they answer at once (a fault, never a
// hang) and stay up, a process replaced meanwhile waits for the database instead of ending,
// and when it is back they serve again without a restart, every acknowledged write kept. Two
// servers started together on an empty database both come up, and seed it once.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterProblem, crashCluster, restartCluster, startCluster, type Cluster } from '../../scripts/pg-cluster.ts'
import { postgresStore, type Store } from './db/store.ts'
import { TEST_DATABASE_URL } from './test-helpers.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
const BUSY = '服务器繁忙，请稍后再试'

interface Server {
  child: ChildProcess
  base: string
  output(): string
}
const running: Server[] = []
const dirs: string[] = []

/** Starts server/src/main.ts with `env`; resolves once it says where it listens. */
function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-pgres-'))
  dirs.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: '/nonexistent', NODE_ENV: 'test', LOG_LEVEL: 'warn', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const server: Server = { child, base: '', output: () => out }
  running.push(server)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 120 s:\n${out}`)), 120_000)
    child.once('exit', (code) => reject(new Error(`ended (${code}) before it listened:\n${out}`)))
    child.stdout!.on('data', () => {
      const m = /running at http:\/\/localhost:(\d+)/.exec(out)
      if (m && !server.base) {
        clearTimeout(timer)
        server.base = `http://127.0.0.1:${m[1]}/api`
        resolve(server)
      }
    })
  })
}

/** Pids of the server processes (running main.ts) whose parent is `pid`, from /proc. */
function workersOf(pid: number): number[] {
  const out: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server/src/main.ts')) out.push(Number(entry))
    } catch {
      /* it ended while we looked */
    }
  }
  return out
}

const stopAll = async () => {
  await Promise.all(
    running.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve()
          const hard = setTimeout(() => s.child.kill('SIGKILL'), 10_000)
          s.child.once('exit', () => (clearTimeout(hard), resolve()))
          s.child.kill('SIGTERM')
        }),
    ),
  )
}
afterAll(async () => {
  await stopAll()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
}, 30_000)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** One answer, and how long it took; 'no answer' when the connection failed or nothing came in 20 s. */
async function ask(url: string, init: RequestInit = {}): Promise<{ ms: number; status: number | 'no answer'; body: any }> {
  const started = Date.now()
  try {
    // a connection of its own each time, so that requests spread over a server's processes
    const res = await fetch(url, { ...init, headers: { connection: 'close', ...(init.headers ?? {}) }, signal: AbortSignal.timeout(20_000) })
    const body = await res.json().catch(() => null)
    return { ms: Date.now() - started, status: res.status, body }
  } catch {
    return { ms: Date.now() - started, status: 'no answer', body: null }
  }
}

/** A login token of `member`, written straight into the database as the server keeps them. */
async function tokenOf(db: Store, member: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const hash = createHash('sha256').update(token).digest('hex')
  await db.prepare('INSERT INTO member_tokens (member_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(member, hash, Date.now() + 86_400_000, Date.now())
  return token
}

describe.skipIf(!TEST_DATABASE_URL || clusterProblem() !== null)('PostgreSQL crashing under load', () => {
  let pgCluster: Cluster | null = null
  let admin: Store | null = null
  afterAll(async () => {
    await stopAll()
    await admin?.close().catch(() => {})
    pgCluster?.stop()
  }, 60_000)

  it('is answered at once while it is down, served again soon after it is back, and loses no acknowledged write', async () => {
    // a crash must not take commits it acknowledged with it
    pgCluster = await startCluster(undefined, { synchronous_commit: 'on' })
    const env = { DATABASE_URL: pgCluster.url, WORKERS: '2', DB_POOL_SIZE: '4' }
    // the first prepares the empty database; the second finds it ready
    const servers = [await startServer(env), await startServer(env)]
    admin = postgresStore(pgCluster.url, { max: 2, connectTimeoutMs: 2000, onError: () => {} })
    const token = await tokenOf(admin, 1)
    const houses = await admin.prepare<number>('SELECT id FROM sale_houses WHERE status = 1 ORDER BY id').pluck().all()

    // the load: clients taking turns between a read and a write (a follow of a listing not
    // followed before, so that each acknowledged one can be looked for afterwards)
    type Sample = { at: number; ms: number; status: number | 'no answer'; body: any; server: number; house?: number }
    const samples: Sample[] = []
    let nextHouse = 0
    let loading = true
    const client = async (n: number) => {
      const server = servers[n]
      for (let i = 0; loading && i < 3000; i++) {
        const at = Date.now()
        if (i % 2 === 0 && nextHouse < houses.length) {
          const house = houses[nextHouse++]
          const r = await ask(`${server.base}/salehouse/follow`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-api-key': token },
            body: JSON.stringify({ follow_type: 1, type: 1, sale_house_id: house }),
          })
          samples.push({ at, ...r, server: n, house })
        } else {
          samples.push({ at, server: n, ...(await ask(`${server.base}/vestro/v1/member/member/index?api_token=${encodeURIComponent(token)}`)) })
        }
        await sleep(25)
      }
    }
    const clients = [0, 1, 0, 1, 0, 1].map(client)
    try {
      await sleep(2000)
      const crashAt = Date.now()
      await crashCluster(pgCluster.dir)
      // a server process that ends while the database is down is replaced by one that waits for it
      const [victim] = workersOf(servers[0].child.pid!)
      const killAt = Date.now()
      process.kill(victim, 'SIGKILL')
      await sleep(2500)
      const health = await Promise.all(servers.map((s) => ask(`${s.base}/health`)))
      await sleep(2500)
      await restartCluster(pgCluster.dir)
      const backAt = Date.now()

      // every server answers again: several reads in a row, each with a connection of its own
      const servedAgain = await Promise.all(
        servers.map(async (s) => {
          for (let streak = 0; Date.now() - backAt < 30_000; ) {
            const r = await ask(`${s.base}/vestro/v1/member/member/index?api_token=${encodeURIComponent(token)}`)
            streak = r.status === 200 && r.body?.code === 0 ? streak + 1 : 0
            if (streak === 6) return Date.now() - backAt
            await sleep(50)
          }
          return Infinity
        }),
      )
      await sleep(2000)
      loading = false
      await Promise.all(clients)
      const down = samples.filter((s) => s.at >= crashAt && s.at < backAt)

      // while it was down: each request answered, at most 3 s after it was sent (2 s more for
      // the loaded machine this runs on: a hang, as before, is 11 s and more), with the
      // envelope of a fault; and the health check said so
      expect(down.filter((s) => s.status !== 200).length).toBeGreaterThan(0)
      // (but a request the killed process held, or was being handed as it went, is lost with it)
      const cutOff = (s: Sample) => s.server === 0 && s.at <= killAt + 500 && s.at + s.ms >= killAt
      expect(samples.filter((s) => s.status === 'no answer' && !cutOff(s))).toEqual([])
      expect(samples.filter((s) => s.ms > 3000 + 2000 && !cutOff(s)).map((s) => ({ ms: s.ms, status: s.status }))).toEqual([])
      for (const s of samples.filter((x) => x.status !== 200 && x.status !== 'no answer')) expect(s).toMatchObject({ status: 500, body: { code: 500, msg: BUSY } })
      expect(health.map((h) => h.status)).toEqual([503, 503])

      // back: each server serves again without a restart (how soon is reported, not asserted:
      // a loaded machine decides that, not the server)
      console.log(`served again ${servedAgain.map((ms) => `${ms} ms`).join(', ')} after the database came back`)
      for (const ms of servedAgain) expect(Number.isFinite(ms)).toBe(true)
      for (const s of servers) expect(s.child.exitCode).toBeNull()
      expect(servers[0].output()).toMatch(/cannot be opened: .*trying again in \d+ ms/)
      await expect.poll(() => servers[0].output(), { timeout: 20_000 }).toMatch(/server process \d+ took over/)
      expect(workersOf(servers[0].child.pid!)).toHaveLength(2)
      expect(servers.map((s) => s.output()).join('\n')).not.toMatch(/could not start/)

      // every write that was acknowledged is there
      const acked = samples.filter((s) => s.house !== undefined && s.status === 200 && s.body?.code === 0).map((s) => s.house!)
      expect(acked.length).toBeGreaterThan(20)
      const kept = new Set(await admin.prepare<number>('SELECT house_id FROM follows WHERE member_id = 1 AND follow_type = 1').pluck().all())
      expect(acked.filter((h) => !kept.has(h))).toEqual([])
    } finally {
      loading = false
      await Promise.all(clients)
    }
  }, 240_000)
})

describe.skipIf(!TEST_DATABASE_URL)('two servers starting together on an empty PostgreSQL', () => {
  let admin: Store | null = null
  const name = `firststart_${process.pid}_${Date.now()}`
  afterAll(async () => {
    await stopAll()
    await admin?.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin?.close()
  }, 30_000)

  it('both come up, and the demo city is seeded once', async () => {
    admin = postgresStore(TEST_DATABASE_URL, { max: 1 })
    await admin.exec(`CREATE DATABASE ${name}`)
    const url = new URL(TEST_DATABASE_URL)
    url.pathname = `/${name}`
    const env = { DATABASE_URL: url.href, WORKERS: '2', DB_POOL_SIZE: '2' }
    const servers = await Promise.all([startServer(env), startServer(env)])
    const said = servers.map((s) => s.output()).join('\n')
    expect(said.match(/seeded the demo city/g)).toHaveLength(1)
    for (const s of servers) expect((await ask(`${s.base}/home`)).body).toMatchObject({ code: 0, data: { show_name: '福州' } })
    const db = postgresStore(url.href, { max: 1 })
    try {
      expect(await db.prepare('SELECT (SELECT count(*) FROM sale_houses WHERE city_id = 350100) AS houses, (SELECT count(*) FROM members) AS members').get()).toEqual({ houses: 3000, members: 2 })
    } finally {
      await db.close()
    }
  }, 180_000)
})
