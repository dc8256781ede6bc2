// `npm run bench`: what a request costs the server, beside a plain server doing the same work.
//
//   npm run bench                      100k second-hand listings, SQLite and PostgreSQL
//   npm run bench -- --scale 1000000   1M (seeding takes a few minutes)
//   BENCH_DB=path/lanting.db           reuse a seeded SQLite database instead of seeding one
//   BENCH_SECONDS=2 BENCH_MIX_SECONDS=20 BENCH_CASES=price,page   shorter or fewer runs
//   BENCH_WARM_SECONDS=1               the load each case is warmed with before it is timed
//   BENCH_PG=0 | 1                     leave PostgreSQL out | run it at any scale (default: at ≤ 100k)
//   BENCH_DATABASE_URL=postgres://…    a PostgreSQL to seed into, instead of a throwaway cluster
//   BENCH_CEILING_PROCESSES=n          cores given to the ceiling (default: the app's threads)
//
// The ceiling runs the very statements the app runs for each request, no others: each request
// is first sent to an app on the same data (inline reads, its caches warm) while every
// statement it sends is recorded, and a bare node:http server then replays those statements
// per request on a plain connection of the same driver and sends their rows as JSON. Where
// the app answers from what it has counted or kept, the recording holds only what it still
// asks (the data's version), so the ceiling keeps the same answer for the same time; those
// rows are shown apart, as what the caches are worth, not what the request path costs.
//
// Per request: CPU µs per request over every thread of the server process (/proc/<pid>/stat,
// all threads, read before and after a load of 50 connections), req/s of that load with the
// ceiling on as many processes as the app has threads for the work, p50/p99 at one
// connection. The load is made by a process of its own (bench-load.ts); a reply that is not
// a 2xx with code 0 is an error. Then the memory of the server process, the first asks of
// empty filter combinations, the mix of a WORKERS=4 deployment, PostgreSQL against a plain
// `pg` server and two servers against one, and a table of the goals, met or missed.
// A report: it exits 0 whatever the figures.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import net from 'node:net'
import cluster from 'node:cluster'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import Fastify from 'fastify'
import { openDatabase, openStore, type DB } from '../server/src/db/connection.ts'
import { postgresStore } from '../server/src/db/store.ts'
import { seedDemo } from '../server/src/db/seed.ts'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { readThreadsFrom } from '../server/src/db/readPool.ts'
import { PAGE_SIZE, pageOf } from '../server/src/http.ts'
import { clusterProblem, startCluster, type Cluster } from './pg-cluster.ts'
import { answered, loadInChild, type LoadFigures, type LoadOptions } from './bench-load.ts'
import { pgRecorder, roundTrips, sqliteRecorder, wavesOf, type PgStatement, type Recorder, type SqliteStatement } from './bench-record.ts'

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const SCALE = Number(arg('scale') ?? process.env.BENCH_SCALE ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 30)
const MIX_WORKERS = Number(process.env.BENCH_MIX_WORKERS ?? 4)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 1)
const ONLY = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean)
const PG_WANTED = process.env.BENCH_PG ?? (SCALE <= 100_000 ? 'auto' : '0')
const RESULTS_DIR = process.env.BENCH_RESULTS ?? os.tmpdir()
const CITY = 350100
const MAX_PAGE = pageOf(Number.MAX_SAFE_INTEGER)
const ROOT = path.resolve(import.meta.dirname, '..')

// --- what is asked -----------------------------------------------------------------------------

interface Ask {
  name: string
  group: 'list' | 'detail' | 'home'
  method: 'GET' | 'POST'
  url: string
  body?: string
}
const PRICE = (min: number | null, max: number | null) => ({ name: 'preset', value: 1, min, max })
const listPath = { sale: '/api/salehouse/list', rent: '/api/renthouse/list', builder: '/api/builder/list' } as const
const list = (name: string, kind: keyof typeof listPath, body: Record<string, unknown>): Ask => ({ name, group: 'list', method: 'POST', url: listPath[kind], body: JSON.stringify({ city_id: CITY, ...body }) })
const get = (name: string, group: Ask['group'], url: string): Ask => ({ name, group, method: 'GET', url })

interface Sample {
  community: number
  area: number
  station: number
  bigCommunityHouse: number
  smallCommunityHouse: number
  rent: number
  builder: number
  maxSaleId: number
}

function sampleOf(db: Database.Database): Sample {
  const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).pluck().get(...args) as number | undefined) ?? 1
  const community = one('SELECT id FROM communities WHERE city_id = ? ORDER BY sale_count DESC, id LIMIT 1', CITY)
  const small = one('SELECT id FROM communities WHERE city_id = ? AND sale_count > 0 ORDER BY sale_count, id LIMIT 1', CITY)
  return {
    community,
    area: one("SELECT id FROM areas WHERE city_id = ? AND kind = 'biz' ORDER BY sale_count DESC LIMIT 1", CITY),
    station: one("SELECT id FROM areas WHERE city_id = ? AND kind = 'station' ORDER BY sale_count DESC LIMIT 1", CITY),
    bigCommunityHouse: one('SELECT id FROM sale_houses WHERE community_id = ? AND status = 1 ORDER BY id LIMIT 1', community),
    smallCommunityHouse: one('SELECT id FROM sale_houses WHERE community_id = ? AND status = 1 ORDER BY id LIMIT 1', small),
    rent: one('SELECT id FROM rent_houses WHERE status = 1 ORDER BY id LIMIT 1'),
    builder: one('SELECT id FROM builders ORDER BY id LIMIT 1'),
    maxSaleId: one('SELECT max(id) FROM sale_houses'),
  }
}

/** The shapes the filter panel sends, the deep and empty ones, each sort; the details; home. */
function asks(s: Sample): Ask[] {
  const lastPage = Math.ceil(SCALE / PAGE_SIZE) + 10
  const all: Ask[] = [
    list('sale: no filter', 'sale', {}),
    list('sale: price 200-300 (default sort)', 'sale', { sale_price: PRICE(200, 300), area: {} }),
    list('sale: price 150-500 + 3 rooms, page 2', 'sale', { sale_price: PRICE(150, 500), shape: 3, page: 2 }),
    list('sale: narrow typed price 200-202', 'sale', { sale_price: { down: '200', up: '202' } }),
    list('sale: size 90-120', 'sale', { area: PRICE(90, 120) }),
    list('sale: size 90-120, newest', 'sale', { area: PRICE(90, 120), sort: 1 }),
    list('sale: price 100-300, unit price desc', 'sale', { sale_price: PRICE(100, 300), sort: 5 }),
    ...[1, 2, 3, 4, 5, 6, 7].map((sort) => list(`sale: sort ${sort}`, 'sale', { sort })),
    list('sale: page 50', 'sale', { page: 50 }),
    list('sale: page 5000', 'sale', { page: 5000 }),
    // a request names at most page MAX_PAGE: past a million listings that is no longer past the last
    lastPage <= MAX_PAGE ? list('sale: page past the last', 'sale', { page: lastPage }) : list(`sale: page ${MAX_PAGE}, the deepest named`, 'sale', { page: MAX_PAGE }),
    list('sale: price 200-300, page 5000', 'sale', { sale_price: PRICE(200, 300), page: 5000 }),
    list('sale: community name, no match', 'sale', { community_name: '没有这个小区' }),
    list('sale: community name 万科', 'sale', { community_name: '万科' }),
    list('sale: community id, page 20', 'sale', { community_id: s.community, page: 20 }),
    list('sale: business area, sort 2', 'sale', { area_id: s.area, sort: 2 }),
    list('sale: metro station, page 10', 'sale', { area_id: s.station, page: 10 }),
    list('sale: district + fit + lift', 'sale', { county_id: 350102, fit_degree: '精装', is_elevator: '有' }),
    list('sale: every "更多" choice (rare)', 'sale', { shape: 5, fit_degree: '毛坯', floor_level: '低层', direction: '北', is_elevator: '无' }),
    list('sale: 1 room and ≥150㎡ (empty)', 'sale', { shape: 1, area: PRICE(150, null) }),
    list('sale: 4 "更多" choices + price, page 5', 'sale', { fit_degree: '毛坯', floor_level: '低层', direction: '北', is_elevator: '无', sale_price: PRICE(80, 790), page: 5 }),
    list('rent: price 2000-5000', 'rent', { rent_price: PRICE(2000, 5000) }),
    list('rent: size desc', 'rent', { sort: 7 }),
    list('new-build: price 200-500, high first', 'builder', { sale_price: PRICE(200, 500), sort: 3 }),
    get('detail: sale, biggest community', 'detail', `/api/salehouse/detail?sale_house_id=${s.bigCommunityHouse}`),
    get('detail: sale, smallest community', 'detail', `/api/salehouse/detail?sale_house_id=${s.smallCommunityHouse}`),
    get('detail: rent', 'detail', `/api/renthouse/detail?rent_house_id=${s.rent}`),
    get('detail: new-build', 'detail', `/api/builder/detail?builder_id=${s.builder}`),
    get('home', 'home', `/api/home?city_id=${CITY}`),
  ]
  return ONLY.length ? all.filter((c) => ONLY.some((w) => c.name.includes(w))) : all
}

/** What PostgreSQL is asked: a few list shapes, the detail, home. */
const PG_ASKS = ['sale: no filter', 'sale: price 200-300 (default sort)', 'sale: price 150-500 + 3 rooms, page 2', 'sale: community name 万科', 'sale: sort 2', 'detail: sale, biggest community', 'detail: rent', 'home']

/** Combinations no listing has, each asked once on a fresh server: what a first ask of nothing costs. */
const EMPTY_FIRSTS: Record<string, unknown>[] = [
  { shape: 1, area: PRICE(150, null), fit_degree: '精装' },
  { shape: 1, area: PRICE(150, null), direction: '南' },
  { shape: 1, area: PRICE(160, null), sort: 2 },
  { shape: 1, area: PRICE(200, null), is_elevator: '有' },
  { shape: 5, area: PRICE(null, 50) },
  { shape: 5, area: PRICE(null, 45), floor_level: '高层' },
  { sale_price: PRICE(1, 2), shape: 4 },
  { sale_price: PRICE(1, 3), area: PRICE(150, null) },
]

// --- recording what the app sends ----------------------------------------------------------------

interface Recorded<S> {
  ask: Ask
  statements: S[]
  reply: string
}

/** A recording that reads no listing rows: the app answered it from what it had counted or kept. */
const fromCache = (r: Recorded<SqliteStatement>) => r.ask.group === 'list' && !r.statements.some((s) => /\bFROM\s+(sale_houses|rent_houses|builders)\b/i.test(s.sql))

// a production start needs a key for the staff's two-step secrets: a throwaway one, made by the
// primary and inherited by its workers (the bench writes no staff)
if (cluster.isPrimary) process.env.STAFF_SECRET_KEY ||= randomBytes(32).toString('hex')

function appSettings(extra: Record<string, string> = {}) {
  return { ...readSettings({ ...process.env, ...extra, NODE_ENV: 'production', APP_DIR: '/nonexistent' }), logLevel: 'info' }
}

/**
 * Each ask sent to an app in this process (reads on the request thread), three times: the
 * third, with every cache as a server that has been asked before has it, is recorded.
 */
async function record<S>(db: DB, all: Ask[], recorder: Recorder<S>): Promise<Recorded<S>[]> {
  const before = process.env.READ_THREADS
  process.env.READ_THREADS = '0'
  const app = await buildApp({ db, settings: appSettings({ READ_THREADS: '0' }), log: fs.createWriteStream('/dev/null') })
  if (before === undefined) delete process.env.READ_THREADS
  else process.env.READ_THREADS = before
  try {
    const out: Recorded<S>[] = []
    for (const ask of all) {
      const send = () => app.inject({ method: ask.method, url: ask.url, payload: ask.body, headers: ask.body ? { 'content-type': 'application/json' } : {} })
      await send()
      await send()
      let reply = ''
      const statements = await recorder.during(async () => {
        reply = (await send()).body
      })
      out.push({ ask, statements, reply })
    }
    return out
  } finally {
    await app.close()
  }
}

// --- servers -----------------------------------------------------------------------------------

/** A server process of the bench: the app, a ceiling replaying recorded statements, or bare Fastify. */
async function serve() {
  const port = Number(process.env.BENCH_PORT)
  const role = process.env.BENCH_ROLE
  if (role === 'fastify') {
    const bare = Fastify()
    bare.post('/', async () => EMPTY_PAGE)
    await bare.listen({ port, host: '127.0.0.1' })
    return
  }
  if (role === 'app') {
    const settings = appSettings()
    const url = process.env.BENCH_DATABASE_URL ?? ''
    const db = url ? await openStore(url, os.tmpdir(), { max: settings.dbPoolSize }) : await openDatabase(process.env.BENCH_DB_FILE!)
    // the deployment's log level, written where nobody reads it
    const app = await buildApp({ db, settings, log: fs.createWriteStream('/dev/null') })
    await app.listen({ port, host: '127.0.0.1' })
    return
  }
  const plan = JSON.parse(fs.readFileSync(process.env.BENCH_PLAN_FILE!, 'utf8')) as { statements: unknown[]; keep: string | null }[]
  const send = (res: http.ServerResponse, body: string) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
    res.end(body)
  }
  const envelope = (data: unknown) => JSON.stringify({ code: 0, msg: 'ok', data })
  let handlers: ((res: http.ServerResponse) => void)[]
  if (role === 'ceiling') {
    // not read-only: what the app writes while answering (none today), the ceiling writes too
    const db = new Database(process.env.BENCH_DB_FILE!)
    handlers = plan.map(({ statements, keep }) => {
      const prepared = (statements as SqliteStatement[]).map((s) => {
        const st = db.prepare(s.sql)
        if (s.mode === 'pluck') st.pluck(true)
        else if (s.mode === 'raw') st.raw(true)
        else if (s.mode === 'expand') st.expand(true)
        return { st, s }
      })
      return (res) => {
        const rows = prepared.map(({ st, s }) => (s.method === 'run' ? st.run(...s.args) : s.method === 'get' ? st.get(...s.args) : st.all(...s.args)))
        send(res, keep ?? envelope(rows))
      }
    })
  } else {
    const pool = new pg.Pool({ connectionString: process.env.BENCH_DATABASE_URL, max: Number(process.env.DB_POOL_SIZE ?? 10) })
    handlers = plan.map(({ statements: all }) => {
      const statements = all as PgStatement[]
      const waves = wavesOf(statements)
      return (res) => {
        void (async () => {
          const rows: unknown[] = []
          for (const wave of waves) {
            const got = await Promise.all(wave.map((s) => pool.query({ text: s.text, values: s.values, ...(s.name ? { name: s.name } : {}), ...(s.rowMode ? { rowMode: s.rowMode as 'array' } : {}) })))
            rows.push(...got.map((g) => g.rows))
          }
          send(res, envelope(rows))
        })().catch((e: Error) => {
          res.writeHead(500)
          res.end(e.message)
        })
      }
    })
  }
  http
    .createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        const i = Number(req.url!.slice(1))
        if (req.url === '/' || !handlers[i]) send(res, EMPTY_PAGE)
        else handlers[i](res)
      })
    })
    .listen(port, '127.0.0.1')
}

/** The reply of an empty page, as the bare servers of the reference row send it. */
const EMPTY_PAGE = JSON.stringify({ code: 0, msg: 'ok', data: { condition: [], list: { data: [], current_page: 2, per_page: PAGE_SIZE } } })

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

async function waitFor(port: number, p = '/api/health', ms = 180_000) {
  const until = Date.now() + ms
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}${p}`)
      await r.arrayBuffer()
      return
    } catch {
      if (Date.now() > until) throw new Error(`no server on port ${port}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}

interface Servers {
  port: number
  pids: number[]
  stop(): Promise<void>
}

/** `n` processes of one role on one port. */
async function fork(role: 'app' | 'ceiling' | 'pgceiling' | 'fastify', n: number, env: Record<string, string>): Promise<Servers> {
  const port = await freePort()
  const workers = Array.from({ length: n }, () => cluster.fork({ ...env, BENCH_ROLE: role, BENCH_PORT: String(port) }))
  // a process that ends before it listens (a setting refused) fails the run, which then stops what it started
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise((r, reject) => {
            w.once('listening', r)
            w.once('exit', (code) => reject(new Error(`a ${role} process ended (code ${code}) before it listened`)))
          }),
      ),
    )
  } catch (e) {
    for (const w of workers) w.kill()
    throw e
  }
  return {
    port,
    pids: workers.map((w) => w.process.pid!),
    stop: () => Promise.all(workers.map((w) => new Promise<void>((r) => (w.once('exit', () => r()), w.kill())))).then(() => {}),
  }
}

// --- measuring ---------------------------------------------------------------------------------

const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

/** CPU seconds a process has spent so far, over all its threads (gone ones too). */
function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(f[11]) + Number(f[12])) / TICK // utime, stime
}
const cpuOfAll = (pids: number[]) => pids.reduce((s, p) => s + cpuOf(p), 0)

/**
 * Resident memory of a process now and at its peak, MB; and of what it holds now, how much is
 * its own (heap, stacks) and how much pages of files it maps (the database, when it is mapped),
 * which the system may take back without losing anything.
 */
function memoryOf(pid: number): { rss: number; peak: number; anon: number; file: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024, anon: kb('RssAnon') / 1024, file: kb('RssFile') / 1024 }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
/** One request; its time in ms. A reply that is not 200 with code 0 throws. */
function once(port: number, ask: Pick<Ask, 'method' | 'url' | 'body'>): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const body = ask.body ?? ''
    const headers: Record<string, string | number> = ask.body !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}
    const req = http.request({ host: '127.0.0.1', port, path: ask.url, method: ask.method, agent, headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (d: Buffer) => parts.push(d))
      res.on('end', () => {
        const text = Buffer.concat(parts).toString()
        if (res.statusCode === 200 && answered(text)) resolve({ ms: performance.now() - started, body: text })
        else reject(new Error(`${ask.url}: HTTP ${res.statusCode} ${text.slice(0, 120)}`))
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/** One connection, one request after another, for `seconds`: p50 and p99 in ms. */
async function serial(port: number, ask: Pick<Ask, 'method' | 'url' | 'body'>, seconds: number) {
  for (let i = 0; i < 20; i++) await once(port, ask)
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until && times.length < 50_000) times.push((await once(port, ask)).ms)
  times.sort((a, b) => a - b)
  return { p50: pct(times, 50), p99: pct(times, 99) }
}

interface Loaded extends LoadFigures {
  /** CPU µs per request over every thread of the servers. */
  cpuUs: number
  /** Cores the servers kept busy. */
  cores: number
}

/** A load of `connections` for `seconds`, with the CPU it cost the servers `pids`. */
async function loaded(port: number, pids: number[], ask: Pick<Ask, 'method' | 'url' | 'body'>, extra: Partial<LoadOptions> = {}): Promise<Loaded> {
  let cpu0 = 0
  let cpu1 = 0
  let t0 = 0
  let t1 = 0
  const r = await loadInChild(
    { url: `http://127.0.0.1:${port}${ask.url}`, method: ask.method, body: ask.body, headers: ask.body ? { 'content-type': 'application/json' } : {}, connections: CONNECTIONS, seconds: SECONDS, ...extra },
    { start: () => ((cpu0 = cpuOfAll(pids)), (t0 = performance.now())), end: () => ((cpu1 = cpuOfAll(pids)), (t1 = performance.now())) },
  )
  return { ...r, cpuUs: r.total ? ((cpu1 - cpu0) * 1e6) / r.total : NaN, cores: (cpu1 - cpu0) / Math.max(1e-9, (t1 - t0) / 1000) }
}

interface Row {
  name: string
  group: Ask['group']
  cached: boolean
  statements: number
  app: { p50: number; p99: number } & Loaded
  ceil: { p50: number; p99: number } & Loaded
}

async function measure(app: Servers, ceil: Servers, recorded: Recorded<unknown>[], cached: (r: Recorded<unknown>) => boolean, count: (r: Recorded<unknown>) => number): Promise<Row[]> {
  const rows: Row[] = []
  // a load before any is timed: the first row is not the one to pay for a cold process (its
  // compiler, its read threads' first pages)
  if (recorded.length) {
    await loaded(app.port, app.pids, recorded[0].ask, { seconds: Math.max(1, SECONDS) })
    await loaded(ceil.port, ceil.pids, { method: 'GET', url: '/0' }, { seconds: Math.max(1, SECONDS) })
  }
  for (const [i, r] of recorded.entries()) {
    const ask = r.ask
    const replay = { method: 'GET' as const, url: `/${i}` }
    // each server has answered the request under load before it is timed: statements
    // prepared, and the code of its route compiled by the optimising compiler (some thousands
    // of calls), not first met in the timed run (a detail timed right after the lists read
    // 1.5–1.9× its twin timed next)
    await loaded(app.port, app.pids, ask, { seconds: WARM_SECONDS })
    await loaded(ceil.port, ceil.pids, replay, { seconds: WARM_SECONDS })
    // p50/p99 are the one connection's, not those of the load
    const a = { ...(await loaded(app.port, app.pids, ask)), ...(await serial(app.port, ask, SECONDS)) }
    const z = { ...(await loaded(ceil.port, ceil.pids, replay)), ...(await serial(ceil.port, replay, SECONDS)) }
    rows.push({ name: ask.name, group: ask.group, cached: cached(r), statements: count(r), app: a, ceil: z })
    process.stdout.write('.')
  }
  process.stdout.write('\n')
  return rows
}

// --- the mix -------------------------------------------------------------------------------------

/** What phones send, in proportion, at 200 connections on WORKERS processes. */
function mixRequests(s: Sample) {
  const post = (p: string, body: object) => ({ method: 'POST', path: p, headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }, body: JSON.stringify({ city_id: CITY, ...body }) })
  const get = (p: string) => ({ method: 'GET', path: p, headers: { 'accept-encoding': 'br, gzip' }, body: undefined as string | undefined })
  const out = []
  for (let i = 0; i < 40; i++) {
    const r = i % 20
    if (r < 5) out.push(post('/api/salehouse/list', { sale_price: {}, area: {} }))
    else if (r < 7) out.push(post('/api/salehouse/list', { sale_price: PRICE(200, 300), area: {} }))
    else if (r < 8) out.push(post('/api/salehouse/list', { sale_price: PRICE(150, 200), shape: 3, page: 2 + (i % 4) }))
    else if (r < 9) out.push(post('/api/salehouse/list', { sort: 1 + (i % 7) }))
    else if (r < 10) out.push(post('/api/salehouse/list', { area: PRICE(90, 120), sort: 2 }))
    else if (r < 11) out.push(post('/api/salehouse/list', { page: 2 + i }))
    else if (r < 12) out.push(post('/api/salehouse/list', { community_name: i % 2 ? '万科' : '融侨' }))
    else if (r < 13) out.push(post('/api/renthouse/list', { rent_price: PRICE(2000, 5000) }))
    else if (r < 14) out.push(post('/api/builder/list', {}))
    else if (r < 16) out.push(post('/api/salehouse/statics/list', { search_name: ['wk', '万科', 'rq', 'dj'][i % 4] }))
    else if (r < 19) out.push(get(`/api/salehouse/detail?sale_house_id=${1 + ((i * 7919) % s.maxSaleId)}`))
    else out.push(get(`/api/home?city_id=${CITY}`))
  }
  return out
}

/** The children of a process (a deployment's workers). */
const childrenOf = (pid: number) =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)

async function mix(dbFile: string, s: Sample) {
  // a deployment as `npm start` runs it: WORKERS processes on one port, over a copy of the data
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-mix-'))
  fs.copyFileSync(dbFile, path.join(dataDir, 'lanting.db'))
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, WORKERS: String(MIX_WORKERS), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '/nonexistent', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    await waitFor(port)
    const requests = mixRequests(s)
    // the mix's replies come compressed, which the load cannot read: each kind of request is
    // checked for code 0 once, uncompressed, before
    let refused = 0
    for (const q of requests) await once(port, { method: q.method as Ask['method'], url: q.path, body: q.body }).catch(() => refused++)
    const r = await loadInChild({ url: `http://127.0.0.1:${port}`, requests, connections: 200, seconds: MIX_SECONDS, timeout: 10, verify: false })
    const workers = childrenOf(child.pid!)
    const rss = Math.max(0, ...workers.map((p) => memoryOf(p).rss))
    return { ...r, errors: r.errors + refused, rss }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// --- reporting -----------------------------------------------------------------------------------

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–')
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '–')
const ratio = (a: number, b: number) => a / b

function table(title: string, rows: Row[]) {
  if (!rows.length) return
  console.log(`\n${title}`)
  console.log(
    `${'request'.padEnd(40)} ${'stm'.padStart(3)} ${'CPU µs'.padStart(7)} ${'ceil'.padStart(6)} ${'×'.padStart(5)}  ${'p50 ms'.padStart(6)} ${'p99'.padStart(6)} ${'ceil'.padStart(5)} ${'×'.padStart(5)}  ${'req/s'.padStart(7)} ${'ceil'.padStart(7)} ${'×'.padStart(5)} ${'cores'.padStart(5)}`,
  )
  for (const r of rows) {
    const errors = r.app.errors + r.ceil.errors
    console.log(
      `${r.name.padEnd(40)} ${String(r.statements).padStart(3)} ${f0(r.app.cpuUs).padStart(7)} ${f0(r.ceil.cpuUs).padStart(6)} ${f2(ratio(r.app.cpuUs, r.ceil.cpuUs)).padStart(5)}  ${f2(r.app.p50).padStart(6)} ${f2(r.app.p99).padStart(6)} ${f2(r.ceil.p50).padStart(5)} ${f2(ratio(r.app.p50, r.ceil.p50)).padStart(5)}  ${f0(r.app.rps).padStart(7)} ${f0(r.ceil.rps).padStart(7)} ${f2(ratio(r.app.rps, r.ceil.rps)).padStart(5)} ${f2(r.app.cores).padStart(5)}${errors ? `  (${errors} errors)` : ''}`,
    )
  }
}

interface Goal {
  goal: string
  measured: string
  target: string
  met: boolean | null
  why?: string
}

function worst(rows: Row[], of: (r: Row) => number) {
  let w: Row | null = null
  for (const r of rows) if (!w || of(r) > of(w)) w = r
  return w
}

// --- PostgreSQL --------------------------------------------------------------------------------

async function postgres(sample: Sample, goals: Goal[]) {
  let cl: Cluster | null = null
  let url = process.env.BENCH_DATABASE_URL ?? ''
  const servers: Servers[] = []
  try {
    if (!url) {
      const problem = clusterProblem()
      if (problem) {
        goals.push({ goal: 'PostgreSQL', measured: 'left out', target: '', met: null, why: problem })
        return
      }
      cl = await startCluster()
      const admin = postgresStore(cl.url, { max: 1 })
      await admin.exec('CREATE DATABASE bench')
      await admin.close()
      url = cl.url.replace(/\/postgres$/, '/bench')
    }
    const t = Date.now()
    const store = await openStore(url, os.tmpdir())
    if (!(await store.prepare<number>('SELECT COUNT(*) FROM sale_houses').pluck().get())) await seedDemo(store, { password: 'bench', scale: SCALE })
    await store.close()
    console.log(`PostgreSQL: seeded in ${((Date.now() - t) / 1000).toFixed(0)} s`)
    // the ids of the SQLite sample stand for the same rows: both were seeded alike; the
    // recording below checks every reply says code 0
    const want = asks(sample).filter((a) => PG_ASKS.includes(a.name))
    const recorder = pgRecorder()
    const db = await openStore(url, os.tmpdir(), { max: 10 })
    let recorded: Recorded<PgStatement>[]
    try {
      recorded = await record(db, want, recorder)
    } finally {
      await db.close()
    }
    for (const r of recorded) if (!answered(r.reply)) console.log(`PostgreSQL: ${r.ask.name} refused: ${r.reply.slice(0, 120)}`)
    const planFile = path.join(os.tmpdir(), `lanting-bench-pg-plan-${process.pid}.json`)
    fs.writeFileSync(planFile, JSON.stringify(recorded.map((r) => ({ statements: r.statements, keep: null }))))
    const env = { BENCH_DATABASE_URL: url, DATABASE_URL: url, DB_POOL_SIZE: '10', BENCH_PLAN_FILE: planFile }
    const app = await fork('app', 1, env)
    servers.push(app)
    const ceil = await fork('pgceiling', 1, env)
    servers.push(ceil)
    await waitFor(app.port)
    const rows = await measure(app, ceil, recorded as Recorded<unknown>[], () => false, (r) => roundTrips((r as Recorded<PgStatement>).statements))
    await app.stop()
    await ceil.stop()
    servers.length = 0
    fs.rmSync(planFile, { force: true })
    table(`PostgreSQL, ${SCALE} listings: the app (1 process, pool of 10) against a plain pg server replaying its statements; stm = round trips`, rows)

    const lists = rows.filter((r) => r.group === 'list')
    const details = rows.filter((r) => r.group === 'detail')
    const low = (rs: Row[]) => worst(rs, (r) => -ratio(r.app.rps, r.ceil.rps))
    for (const [what, rs] of [['list', lists], ['detail', details]] as const) {
      const w = low(rs)
      if (w) goals.push({ goal: `PostgreSQL ${SCALE}: ${what} req/s against plain pg, every request`, measured: `${f2(ratio(w.app.rps, w.ceil.rps))}× (${w.name})`, target: '≥ 0.85×', met: ratio(w.app.rps, w.ceil.rps) >= 0.85 })
    }
    const most = (rs: Row[]) => worst(rs, (r) => r.statements)
    const ml = most(lists)
    if (ml) goals.push({ goal: `PostgreSQL: round trips of a list page`, measured: `${ml.statements} (${ml.name})`, target: '1', met: ml.statements <= 1 })
    const md = most(details)
    if (md) goals.push({ goal: `PostgreSQL: round trips of a detail`, measured: `${md.statements} (${md.name})`, target: '≤ 2', met: md.statements <= 2 })
    const home = rows.find((r) => r.group === 'home')
    if (home) goals.push({ goal: `PostgreSQL: round trips of home, asked again`, measured: String(home.statements), target: '≤ 1 (its answers kept)', met: home.statements <= 1 })

    // two servers on one PostgreSQL against one, on the list page a user filters
    const ask = want.find((a) => a.name.startsWith('sale: price 150-500')) ?? want[0]
    const byServers: number[] = []
    for (const n of [1, 2]) {
      const s = await fork('app', n, env)
      servers.push(s)
      await waitFor(s.port)
      for (let i = 0; i < 50; i++) await once(s.port, ask)
      byServers.push((await loaded(s.port, s.pids, ask, { connections: CONNECTIONS * n })).rps)
      await s.stop()
      servers.length = 0
    }
    console.log(`PostgreSQL, ${ask.name}: one server ${f0(byServers[0])} req/s, two ${f0(byServers[1])} req/s (${os.availableParallelism()} cores shared with the load and the database)`)
    goals.push({ goal: 'PostgreSQL: two servers against one', measured: `${f2(byServers[1] / byServers[0])}×`, target: '≥ 1.9×', met: byServers[1] / byServers[0] >= 1.9 })
  } finally {
    for (const s of servers) await s.stop()
    cl?.stop()
  }
}

// --- the run -------------------------------------------------------------------------------------

async function main() {
  const own = !process.env.BENCH_DB
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-'))
  const dbFile = process.env.BENCH_DB ?? path.join(dir, 'lanting.db')
  const stops: Servers[] = []
  try {
    if (own) {
      const t = Date.now()
      const seeded = await openDatabase(dbFile)
      await seedDemo(seeded, { password: 'bench', scale: SCALE })
      await seeded.close()
      console.log(`seeded ${SCALE} second-hand listings in ${((Date.now() - t) / 1000).toFixed(0)} s`)
    } else {
      await (await openDatabase(dbFile)).close() // migrations of this checkout
    }
    const plain = new Database(dbFile, { readonly: true })
    const count = plain.prepare('SELECT count(*) FROM sale_houses').pluck().get() as number
    const sample = sampleOf(plain)
    plain.close()
    const all = asks(sample)

    // what the app sends for each request, on its own connection, caches warm
    const recorder = sqliteRecorder()
    const db = await openDatabase(dbFile)
    let recorded: Recorded<SqliteStatement>[]
    try {
      recorded = await record(db, all, recorder)
    } finally {
      await db.close()
    }
    for (const r of recorded) if (!answered(r.reply)) console.log(`${r.ask.name}: the app refused it: ${r.reply.slice(0, 160)}`)
    const planFile = path.join(dir, 'plan.json')
    // what the app answers from its caches, the ceiling keeps too: it runs what the app still asks and sends the kept reply
    fs.writeFileSync(planFile, JSON.stringify(recorded.map((r) => ({ statements: r.statements, keep: fromCache(r) ? r.reply : null }))))

    const threads = readThreadsFrom(process.env, 1)
    // the app's request thread, its read threads and the one of the slow lane
    const ceilingProcesses = Number(process.env.BENCH_CEILING_PROCESSES ?? 1 + threads + (threads > 0 ? 1 : 0))
    // the SQLite rows: a PostgreSQL named for the other rows is no database of theirs
    const env = { BENCH_DB_FILE: dbFile, BENCH_PLAN_FILE: planFile, DATABASE_URL: '', BENCH_DATABASE_URL: '' }
    const app = await fork('app', 1, env)
    stops.push(app)
    const ceil = await fork('ceiling', ceilingProcesses, env)
    stops.push(ceil)
    await waitFor(app.port)
    await new Promise((r) => setTimeout(r, 1500)) // the read threads start

    // a first ask of a combination no listing has, on a server asked nothing like it before
    const warm = all.find((a) => a.name === 'sale: no filter') ?? list('sale: no filter', 'sale', {})
    for (let i = 0; i < 200; i++) await once(app.port, warm)
    const firsts: number[] = []
    let notEmpty = 0
    for (const body of EMPTY_FIRSTS) {
      const got = await once(app.port, list('', 'sale', body))
      if (JSON.parse(got.body).data.list.data.length) notEmpty++
      else firsts.push(got.ms)
    }
    firsts.sort((a, b) => a - b)

    const headers = await fetch(`http://127.0.0.1:${app.port}${warm.url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: warm.body })
    await headers.arrayBuffer()
    const pageOnly = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'cross-origin-resource-policy', 'cross-origin-embedder-policy'].filter((h) => headers.headers.has(h))
    const headerBytes = [...headers.headers].reduce((s, [k, v]) => s + k.length + v.length + 4, 0)
    const nosniff = headers.headers.get('x-content-type-options') === 'nosniff'

    const rows = await measure(app, ceil, recorded as Recorded<unknown>[], (r) => fromCache(r as Recorded<SqliteStatement>), (r) => (r as Recorded<SqliteStatement>).statements.length)
    const memory = memoryOf(app.pids[0])

    const bare = await fork('fastify', 1, {})
    stops.push(bare)
    const asked = { method: 'POST' as const, url: '/', body: JSON.stringify({ city_id: CITY, page: 2 }) }
    await new Promise((r) => setTimeout(r, 300))
    const fb = { ...(await loaded(bare.port, bare.pids, asked)), ...(await serial(bare.port, asked, SECONDS)) }
    const nb = { ...(await loaded(ceil.port, ceil.pids, asked)), ...(await serial(ceil.port, asked, SECONDS)) }
    for (const s of stops.splice(0)) await s.stop()

    const m = MIX_SECONDS > 0 ? await mix(dbFile, sample) : null

    console.log(`\n${count} second-hand listings; ${os.availableParallelism()} cores; the app: 1 process, READ_THREADS=${threads}; the ceiling: ${ceilingProcesses} node:http processes; ${CONNECTIONS} connections ${SECONDS} s, one connection ${SECONDS} s per request`)
    console.log('stm = statements the app runs per request (the ceiling runs the same); CPU µs per request over every thread; cores = what the app kept busy under load')
    const paths = rows.filter((r) => !r.cached)
    table(`SQLite, the request path`, paths)
    table(`SQLite, answered from the app's counts and kept answers (the ceiling keeps the same, for as long)`, rows.filter((r) => r.cached))
    table('no statement: bare Fastify against bare node:http (reference)', [{ name: 'constant reply', group: 'list', cached: false, statements: 0, app: fb, ceil: nb }])
    console.log(`\nserver process memory after the run: ${f0(memory.rss)} MB resident (peak ${f0(memory.peak)} MB): ${f0(memory.anon)} MB its own, ${f0(memory.file)} MB mapped file pages`)
    console.log(`first asks of empty combinations: ${firsts.map(f2).join(', ')} ms${notEmpty ? ` (${notEmpty} of them not empty, left out)` : ''}`)
    console.log(`headers of a JSON reply: ${headerBytes} bytes${pageOnly.length ? `; page-only: ${pageOnly.join(', ')}` : ''}; nosniff ${nosniff ? 'yes' : 'NO'}`)
    if (m) console.log(`mix, 200 connections, WORKERS=${MIX_WORKERS}, ${MIX_SECONDS} s: ${f0(m.rps)} req/s, p50 ${m.p50} ms, p99 ${m.p99} ms, ${m.errors} errors; largest worker ${f0(m.rss)} MB`)

    const goals: Goal[] = []
    const lists = paths.filter((r) => r.group === 'list')
    const big = count >= 500_000
    const cpuW = worst(lists, (r) => ratio(r.app.cpuUs, r.ceil.cpuUs))
    if (cpuW) goals.push({ goal: `SQLite ${count}: CPU per list request against the ceiling`, measured: `${f2(ratio(cpuW.app.cpuUs, cpuW.ceil.cpuUs))}× (${cpuW.name})`, target: '≤ 1.3×', met: ratio(cpuW.app.cpuUs, cpuW.ceil.cpuUs) <= 1.3 })
    const latW = worst(lists, (r) => ratio(r.app.p50, r.ceil.p50))
    if (latW) goals.push({ goal: `SQLite ${count}: p50 at one connection against the ceiling`, measured: `${f2(ratio(latW.app.p50, latW.ceil.p50))}× (${latW.name})`, target: '≤ 1.5×', met: ratio(latW.app.p50, latW.ceil.p50) <= 1.5 })
    const rpsW = worst(lists, (r) => -ratio(r.app.rps, r.ceil.rps))
    if (rpsW) goals.push({ goal: `SQLite ${count}: req/s against a ceiling of as many cores`, measured: `${f2(ratio(rpsW.app.rps, rpsW.ceil.rps))}× (${rpsW.name})`, target: 'reported', met: null })
    goals.push({ goal: `SQLite ${count}: memory of a server process`, measured: `peak ${f0(memory.peak)} MB (now ${f0(memory.anon)} own + ${f0(memory.file)} file)`, target: big ? 'reported at 1M' : '≤ 250 MB', met: big ? null : memory.peak <= 250 })
    const detailBig = rows.find((r) => r.name === 'detail: sale, biggest community')
    const detailSmall = rows.find((r) => r.name === 'detail: sale, smallest community')
    if (detailBig && detailSmall) {
      const x = ratio(detailBig.app.cpuUs, detailSmall.app.cpuUs)
      goals.push({ goal: 'detail: the biggest community against the smallest (CPU)', measured: `${f2(x)}× (${f0(detailBig.app.cpuUs)} / ${f0(detailSmall.app.cpuUs)} µs)`, target: '≤ 1.15×', met: x <= 1.15 })
    }
    // the detail against the same at 100k, from the last 100k run on this machine
    const mine = path.join(RESULTS_DIR, `lanting-bench-sqlite-${count >= 500_000 ? 'big' : 'small'}.json`)
    const detail = detailBig ? { cpuUs: detailBig.app.cpuUs, p50: detailBig.app.p50, count } : null
    if (detail) fs.writeFileSync(mine, JSON.stringify(detail))
    if (big && detail) {
      const other = path.join(RESULTS_DIR, 'lanting-bench-sqlite-small.json')
      const small = fs.existsSync(other) ? (JSON.parse(fs.readFileSync(other, 'utf8')) as typeof detail) : null
      if (small) goals.push({ goal: `detail at ${count} against ${small.count} (CPU per request)`, measured: `${f2(detail.cpuUs / small.cpuUs)}× (${f0(detail.cpuUs)} / ${f0(small.cpuUs)} µs)`, target: '≤ 1.15×', met: detail.cpuUs / small.cpuUs <= 1.15 })
      else goals.push({ goal: `detail at ${count} against 100k`, measured: '–', target: '≤ 1.15×', met: null, why: 'no 100k run recorded here: run `npm run bench` first' })
    }
    const firstMax = firsts.length ? firsts[firsts.length - 1] : NaN
    goals.push({ goal: `first ask of an empty combination, ${count}`, measured: `${f2(firstMax)} ms (the slowest of ${firsts.length})`, target: '≤ 5 ms', met: firsts.length ? firstMax <= 5 : null })
    goals.push({ goal: 'page-only headers on a JSON reply', measured: pageOnly.length ? pageOnly.join(', ') : `none (${headerBytes} bytes of headers)`, target: 'none; nosniff kept', met: pageOnly.length === 0 && nosniff })
    if (m) goals.push({ goal: `mix at ${count}, WORKERS=${MIX_WORKERS}`, measured: `${m.errors} errors, p99 ${m.p99} ms, ${f0(m.rps)} req/s`, target: '0 errors, p99 ≤ 100 ms', met: m.errors === 0 && m.p99 <= 100 })
    const errors = rows.reduce((s, r) => s + r.app.errors + r.ceil.errors, 0)
    goals.push({ goal: 'errors in the runs above', measured: String(errors), target: '0', met: errors === 0 })

    if (PG_WANTED !== '0') {
      try {
        await postgres(sample, goals)
      } catch (e) {
        goals.push({ goal: 'PostgreSQL', measured: 'failed', target: '', met: false, why: (e as Error).message })
      }
    }
    goals.push({ goal: 'first screens (LCP, TBT, launch size)', measured: 'not measured here', target: '', met: null, why: 'npm run budget, and Lighthouse (not a dependency)' })

    console.log('\ngoals')
    const w = Math.max(...goals.map((g) => g.goal.length))
    const wm = Math.max(...goals.map((g) => g.measured.length))
    for (const g of goals) console.log(`${g.goal.padEnd(w)}  ${g.measured.padEnd(wm)}  ${g.target.padEnd(24)} ${g.met === null ? '—' : g.met ? 'met' : 'MISSED'}${g.why ? `  (${g.why})` : ''}`)
    const missed = goals.filter((g) => g.met === false)
    console.log(missed.length ? `${missed.length} missed: ${missed.map((g) => g.goal).join('; ')}` : 'every goal measured here is met')
  } finally {
    for (const s of stops) await s.stop().catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

;(cluster.isPrimary ? main() : serve()).catch((e) => {
  console.error(e)
  process.exitCode = 1
})
