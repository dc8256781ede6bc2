// `npm run bench`: every listing filter shape on a large database, side by side with a raw
// ceiling, and a realistic mix of requests on a WORKERS=4 deployment. One table at the end.
//
//   npm run bench                      100k second-hand listings
//   npm run bench -- --scale 1000000   1M (seeding takes a few minutes)
//   BENCH_DB=path/lanting.db           reuse a seeded database instead of seeding one
//   BENCH_SECONDS=3 BENCH_MIX_SECONDS=60 BENCH_CASES=price,page   shorter or fewer runs
//
// Per case: p50/p99 of one connection sending one request after another, and req/s with 50
// connections, for the app and for the ceiling: the same statements on plain better-sqlite3
// behind a bare node:http server (no framework, no validation, no headers, no compression).
// Where the app answers a page empty from what it has counted before (a page past the last,
// a layout and size no listing has), it runs no statement at all, and a plain server, which keeps no
// such counts, runs the walk that finds the page empty: the ceiling runs that. The last row
// shows what no statement at all costs: bare Fastify against bare node:http, one constant reply.
// A report: it exits 0 whatever the figures.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import net from 'node:net'
import cluster from 'node:cluster'
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import Database from 'better-sqlite3'
import { openDatabase } from '../server/src/db/connection.ts'
import { sqliteStore } from '../server/src/db/store.ts'
import { seedDemo } from '../server/src/db/seed.ts'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { createPlacesRepo } from '../server/src/repos/places.ts'
import { createListingsRepo, escapeLike } from '../server/src/repos/listings.ts'
import { conditionGroups, type ListingKind } from '../server/src/repos/conditions.ts'
import { filterOf, type ListBodyT } from '../server/src/routes/listing.ts'
import { CARD_SELECTS, toCards } from '../server/src/repos/cards.ts'
import { PAGE_SIZE, pageOf } from '../server/src/http.ts'

const require = createRequire(import.meta.url)
const autocannon = require('autocannon') as (opts: object) => Promise<{ requests: { average: number }; latency: { p50: number; p99: number; p99_9?: number }; errors: number; timeouts: number; non2xx: number; requests_total?: number }>

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const SCALE = Number(arg('scale') ?? process.env.BENCH_SCALE ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 60)
const MIX_WORKERS = Number(process.env.BENCH_MIX_WORKERS ?? 4)
const ONLY = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean)
const CITY = 350100
const MAX_PAGE = pageOf(Number.MAX_SAFE_INTEGER)
const ROOT = path.resolve(import.meta.dirname, '..')

interface Case {
  name: string
  kind: ListingKind
  path: string
  body: Record<string, unknown>
}
const PRICE = (min: number | null, max: number | null) => ({ name: 'preset', value: 1, min, max })
const list = (name: string, kind: ListingKind, body: Record<string, unknown>): Case => ({
  name,
  kind,
  path: kind === 'sale' ? '/api/salehouse/list' : kind === 'rent' ? '/api/renthouse/list' : '/api/builder/list',
  body: { city_id: CITY, ...body },
})

/** The table of cases: the shapes the filter panel sends, the deep and empty ones, each sort. */
function cases(db: Database.Database): Case[] {
  const community = (db.prepare('SELECT id FROM communities WHERE city_id = ? ORDER BY sale_count DESC LIMIT 1').pluck().get(CITY) as number) ?? 1
  const area = (db.prepare("SELECT id FROM areas WHERE city_id = ? AND kind = 'biz' ORDER BY sale_count DESC LIMIT 1").pluck().get(CITY) as number) ?? 1001
  const station = (db.prepare("SELECT id FROM areas WHERE city_id = ? AND kind = 'station' ORDER BY sale_count DESC LIMIT 1").pluck().get(CITY) as number) ?? 2001
  const all: Case[] = [
    list('sale: no filter', 'sale', {}),
    list('sale: price 200-300 (default sort)', 'sale', { sale_price: PRICE(200, 300), area: {} }),
    list('sale: price 150-500 + 3 rooms, page 2', 'sale', { sale_price: PRICE(150, 500), shape: 3, page: 2 }),
    list('sale: narrow typed price 200-202', 'sale', { sale_price: { down: '200', up: '202' } }),
    list('sale: size 90-120', 'sale', { area: PRICE(90, 120) }),
    list('sale: size 90-120, newest', 'sale', { area: PRICE(90, 120), sort: 1 }),
    list('sale: price 100-300, unit price desc', 'sale', { sale_price: PRICE(100, 300), sort: 5 }),
    ...[1, 2, 3, 4, 5, 6, 7].map((sort) => list(`sale: sort ${sort}`, 'sale', { sort })),
    list('sale: page 5000', 'sale', { page: 5000 }),
    // a request names at most page 100000 (pageOf): past a million listings that is no longer past the last
    Math.ceil(SCALE / PAGE_SIZE) + 10 <= MAX_PAGE
      ? list('sale: page past the last', 'sale', { page: Math.ceil(SCALE / PAGE_SIZE) + 10 })
      : list(`sale: page ${MAX_PAGE}, the deepest named`, 'sale', { page: MAX_PAGE }),
    list('sale: price 200-300, page 5000', 'sale', { sale_price: PRICE(200, 300), page: 5000 }),
    list('sale: community name, no match', 'sale', { community_name: '没有这个小区' }),
    list('sale: community name 万科', 'sale', { community_name: '万科' }),
    list('sale: community id, page 20', 'sale', { community_id: community, page: 20 }),
    list('sale: business area, sort 2', 'sale', { area_id: area, sort: 2 }),
    list('sale: metro station, page 10', 'sale', { area_id: station, page: 10 }),
    list('sale: district + fit + lift', 'sale', { city_id: CITY, county_id: 350102, fit_degree: '精装', is_elevator: '有' }),
    list('sale: every "更多" choice (rare)', 'sale', { shape: 5, fit_degree: '毛坯', floor_level: '低层', direction: '北', is_elevator: '无' }),
    list('sale: 1 room and ≥150㎡ (empty)', 'sale', { shape: 1, area: PRICE(150, null) }),
    list('sale: 4 "更多" choices + price, page 5', 'sale', { fit_degree: '毛坯', floor_level: '低层', direction: '北', is_elevator: '无', sale_price: PRICE(80, 790), page: 5 }),
    list('sale: 3 "更多" choices + price, page 60', 'sale', { fit_degree: '毛坯', floor_level: '低层', direction: '北', sale_price: PRICE(80, 790), page: 60 }),
    list('rent: price 2000-5000', 'rent', { rent_price: PRICE(2000, 5000) }),
    list('rent: size desc', 'rent', { sort: 7 }),
    list('new-build: price 200-500, high first', 'builder', { sale_price: PRICE(200, 500), sort: 3 }),
  ]
  return ONLY.length ? all.filter((c) => ONLY.some((w) => c.name.includes(w))) : all
}

// --- servers -------------------------------------------------------------------------------

/** How a plain server plans: nothing counted beforehand, so no range is known narrow and no page known past the last. */
const PLAIN = { probeCap: 0 }
/** The reply of an empty page, as the bare servers of the last row send it. */
const EMPTY_PAGE = JSON.stringify({ code: 0, msg: 'ok', data: { condition: [], list: { data: [], current_page: 2, per_page: PAGE_SIZE } } })

/** A server process: the app (one process, its read threads as configured), the ceiling, or bare Fastify. */
async function serve() {
  const dbFile = process.env.BENCH_DB_FILE!
  if (process.env.BENCH_ROLE === 'fastify') {
    const bare = Fastify()
    bare.post('/', async () => EMPTY_PAGE)
    await bare.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
    return
  }
  if (process.env.BENCH_ROLE === 'app') {
    const settings = { ...readSettings({ ...process.env, NODE_ENV: 'production', APP_DIR: '/nonexistent' }), logLevel: 'info' }
    const db = await openDatabase(dbFile)
    // the deployment's log level, written where nobody reads it
    const app = await buildApp({ db, settings, log: fs.createWriteStream('/dev/null') })
    await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
    return
  }
  // The ceiling: for each case the statements the app ends up running, fixed, on a plain connection.
  const db = new Database(dbFile, { readonly: true })
  // the app's own planning picks the statements (once, up front); they then run on the bare connection
  const store = sqliteStore(db)
  const places = createPlacesRepo(store)
  const repo = createListingsRepo(store)
  const plain = createListingsRepo(store, PLAIN)
  // the app looks a community name up on every request, as a plain server would
  const names = db.prepare("SELECT id FROM communities WHERE city_id = ? AND name LIKE ? ESCAPE '\\'").pluck()
  const all = cases(db)
  const handlers: (() => string)[] = []
  for (const c of all) {
    const where = await places.resolve(CITY, (c.body.county_id as number | undefined) ?? null)
    const f = await filterOf(places, c.kind, c.body as ListBodyT, where)
    let plan = await repo.plan(c.kind, f)
    if (plan.how === 'none') plan = await plain.plan(c.kind, f)
    const ids = plan.sql ? db.prepare(plan.sql).pluck() : null
    const name = f.communityName === null ? null : `%${escapeLike(f.communityName)}%`
    const k = CARD_SELECTS[c.kind]
    const cards = db.prepare(`SELECT ${k.columns} FROM ${k.from} WHERE ${k.alias}.id IN (SELECT value FROM json_each(?))`)
    const condition = f.page === 1 ? JSON.stringify(conditionGroups(c.kind, await places.areaTree(CITY))) : '[]'
    handlers.push(() => {
      if (name !== null) names.all(CITY, name)
      const got = ids ? (ids.all(...plan.args) as number[]) : []
      const rows = got.length ? (cards.all(JSON.stringify(got)) as { id: number }[]) : []
      const byId = new Map(rows.map((r) => [r.id, r]))
      const data = toCards(got.map((id) => byId.get(id)))
      return `{"code":0,"msg":"ok","data":{"condition":${condition},"list":${JSON.stringify({ data, current_page: f.page, per_page: PAGE_SIZE })}}}`
    })
  }
  handlers.push(() => EMPTY_PAGE)
  http
    .createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        const i = req.url === '/' ? handlers.length - 1 : Number(req.url!.slice(1))
        const body = handlers[i]()
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
        res.end(body)
      })
    })
    .listen(Number(process.env.BENCH_PORT), '127.0.0.1')
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

async function waitFor(url: string, ms = 120_000) {
  const until = Date.now() + ms
  for (;;) {
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      await r.arrayBuffer()
      return
    } catch {
      if (Date.now() > until) throw new Error(`no server at ${url}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}

function fork(role: 'app' | 'ceiling' | 'fastify', dbFile: string, port: number) {
  const w = cluster.fork({ BENCH_ROLE: role, BENCH_DB_FILE: dbFile, BENCH_PORT: String(port) })
  return () => new Promise<void>((r) => (w.once('exit', () => r()), w.kill()))
}

// --- measuring -------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
function once(port: number, p: string, body: string, method = 'POST'): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path: p, method, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`HTTP ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end(body)
  })
}
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/** One connection, one request after another, for `seconds`: p50 and p99 in ms. */
async function serial(port: number, p: string, body: string, seconds: number) {
  for (let i = 0; i < 20; i++) await once(port, p, body) // warm the statement caches
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until && times.length < 20000) times.push(await once(port, p, body))
  times.sort((a, b) => a - b)
  return { p50: pct(times, 50), p99: pct(times, 99) }
}

async function load(port: number, p: string, body: string, connections: number, seconds: number) {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${p}`, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections, duration: seconds })
  return { rps: r.requests.average, errors: r.errors + r.timeouts + r.non2xx }
}

interface Row {
  name: string
  plan: string
  p50: number
  p99: number
  rps: number
  ceilP50: number
  ceilRps: number
  errors: number
}

/** The realistic mix: what phones send, in proportion, at 200 connections on WORKERS processes. */
function mixRequests(db: Database.Database) {
  const maxId = db.prepare('SELECT max(id) FROM sale_houses').pluck().get() as number
  const post = (p: string, body: object) => ({ method: 'POST', path: p, headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }, body: JSON.stringify({ city_id: CITY, ...body }) })
  const get = (p: string) => ({ method: 'GET', path: p, headers: { 'accept-encoding': 'br, gzip' } })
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
    else if (r < 19) out.push(get(`/api/salehouse/detail?sale_house_id=${1 + ((i * 7919) % maxId)}`))
    else out.push(get('/api/home'))
  }
  return out
}

async function mix(dbFile: string, db: Database.Database) {
  // a deployment as `npm start` runs it: WORKERS processes on one port, over a copy of the data
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-mix-'))
  fs.copyFileSync(dbFile, path.join(dataDir, 'lanting.db'))
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, WORKERS: String(MIX_WORKERS), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '/nonexistent' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    await waitFor(`http://127.0.0.1:${port}/api/salehouse/list`)
    const r = await autocannon({ url: `http://127.0.0.1:${port}`, requests: mixRequests(db), connections: 200, duration: MIX_SECONDS, timeout: 10 })
    return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  const own = !process.env.BENCH_DB
  const dir = own ? fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-')) : ''
  const dbFile = process.env.BENCH_DB ?? path.join(dir, 'lanting.db')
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
    const db = new Database(dbFile, { readonly: true })
    const count = db.prepare('SELECT count(*) FROM sale_houses').pluck().get() as number
    const all = cases(db)
    const planner = createListingsRepo(sqliteStore(db))
    const plainPlanner = createListingsRepo(sqliteStore(db), PLAIN)
    let bare: Row | null = null
    const places = createPlacesRepo(sqliteStore(db))

    const appPort = await freePort()
    const ceilPort = await freePort()
    const stopApp = fork('app', dbFile, appPort)
    const stopCeil = fork('ceiling', dbFile, ceilPort)
    const barePort = await freePort()
    const stopBare = fork('fastify', dbFile, barePort)
    const rows: Row[] = []
    try {
      await waitFor(`http://127.0.0.1:${appPort}/api/salehouse/list`)
      await new Promise((r) => setTimeout(r, 1500)) // the read threads start
      for (const [i, c] of all.entries()) {
        const body = JSON.stringify(c.body)
        const f = await filterOf(places, c.kind, c.body as ListBodyT, await places.resolve(CITY, (c.body.county_id as number | undefined) ?? null))
        // the plan of a page asked again, as the bench asks it: what a first reading learnt counts
        await planner[c.kind](f)
        const p = await planner.plan(c.kind, f)
        const q = p.how === 'none' ? await plainPlanner.plan(c.kind, f) : null
        const a = await serial(appPort, c.path, body, SECONDS)
        const ar = await load(appPort, c.path, body, 50, SECONDS)
        const z = await serial(ceilPort, `/${i}`, '', SECONDS)
        const zr = await load(ceilPort, `/${i}`, '', 50, SECONDS)
        rows.push({ name: c.name, plan: q ? `none; ceiling ${q.how === 'none' ? 'none' : q.how}` : `${p.how} ${p.index}`, p50: a.p50, p99: a.p99, rps: ar.rps, ceilP50: z.p50, ceilRps: zr.rps, errors: ar.errors + zr.errors })
        process.stdout.write('.')
      }
      await waitFor(`http://127.0.0.1:${barePort}/`)
      // a body to parse, as the app's requests have
      const asked = JSON.stringify({ city_id: CITY, page: 2 })
      const f = await serial(barePort, '/', asked, SECONDS)
      const fr = await load(barePort, '/', asked, 50, SECONDS)
      const z = await serial(ceilPort, '/', asked, SECONDS)
      const zr = await load(ceilPort, '/', asked, 50, SECONDS)
      bare = { name: 'no statement: bare Fastify', plan: 'vs bare node:http', p50: f.p50, p99: f.p99, rps: fr.rps, ceilP50: z.p50, ceilRps: zr.rps, errors: fr.errors + zr.errors }
    } finally {
      await stopApp()
      await stopCeil()
      await stopBare()
    }
    console.log()
    const m = MIX_SECONDS > 0 ? await mix(dbFile, db) : null
    db.close()

    const goal = count >= 500_000 ? 15 : 5
    console.log(`\n${count} second-hand listings; ${os.availableParallelism()} cores; one connection ${SECONDS} s, 50 connections ${SECONDS} s per case`)
    console.log(`${'case'.padEnd(40)} ${'plan'.padEnd(26)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(7)} ${'ceil p50'.padStart(8)} ${'ceil r/s'.padStart(8)} ${'ratio'.padStart(6)}  goal`)
    const line = (r: Row, verdict: string) =>
      console.log(
        `${r.name.padEnd(40)} ${r.plan.padEnd(26)} ${r.p50.toFixed(2).padStart(7)} ${r.p99.toFixed(2).padStart(7)} ${r.rps.toFixed(0).padStart(7)} ${r.ceilP50.toFixed(2).padStart(8)} ${r.ceilRps.toFixed(0).padStart(8)} ${(r.rps / r.ceilRps).toFixed(2).padStart(6)}  ${verdict}${r.errors ? ` (${r.errors} errors)` : ''}`,
      )
    for (const r of rows) {
      const ok = r.p50 <= goal && (count >= 500_000 || r.rps / r.ceilRps >= 0.85)
      line(r, ok ? 'ok' : 'MISSED')
    }
    if (m) {
      const ok = m.errors === 0 && m.p99 <= 100
      console.log(`${`mix, 200 connections, WORKERS=${MIX_WORKERS}, ${MIX_SECONDS} s`.padEnd(40)} ${''.padEnd(26)} ${m.p50.toFixed(2).padStart(7)} ${m.p99.toFixed(2).padStart(7)} ${m.rps.toFixed(0).padStart(7)} ${''.padStart(8)} ${''.padStart(8)} ${''.padStart(6)}  ${ok ? 'ok' : 'MISSED'} (${m.errors} errors)`)
    }
    if (bare) line(bare, '(reference)')
    console.log(`goals: every case p50 ≤ ${goal} ms${count >= 500_000 ? '' : ', req/s ≥ 0.85 × ceiling'}; the mix: 0 errors, p99 ≤ 100 ms`)
  } finally {
    if (own) fs.rmSync(dir, { recursive: true, force: true })
  }
}

;(cluster.isPrimary ? main() : serve()).catch((e) => {
  console.error(e)
  process.exitCode = 1
})
