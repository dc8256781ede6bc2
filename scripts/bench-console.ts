// `npx tsx scripts/bench-console.ts`: the console's listing table at SEED_SCALE second-hand
// listings (100k by default) on SQLite, or on PostgreSQL in a fresh schema of its own with
// BENCH_DATABASE_URL=postgres://… (dropped at the end). For every filter and sort of the table, as an
// administrator (the whole agency) and as a store manager and a consultant (their scope in the
// WHERE clause): one request after another through the app, p50 and p99 in ms, and the plan
// the engine chose for each statement the request ran (EXPLAIN). A report: it exits 0
// whatever the figures. BENCH_DB names a seeded database file to reuse (made there if missing).
import os from 'node:os'
import path from 'node:path'
import type { DB } from '../server/src/db/connection.ts'
import type { Stmt } from '../server/src/db/store.ts'
import { openBenchDatabase } from './benchDatabase.ts'
import { DEMO_STAFF, seedDemo } from '../server/src/db/seed.ts'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { createStaffSessions } from '../server/src/console/sessions.ts'
import { STAFF_COOKIE } from '../server/src/console/kit.ts'

const SCALE = Number(process.env.SEED_SCALE || 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40)
const FILE = process.env.BENCH_DB ?? path.join(os.tmpdir(), `lanting-bench-console-${SCALE}`, 'lanting.db')
const PG_URL = process.env.BENCH_DATABASE_URL ?? ''

/** The statements a request ran, recorded by the store the app was given. */
const ran: { sql: string; params: unknown[] }[] = []
function recording(db: DB): DB {
  const wrap = (st: Stmt, sql: string): Stmt => ({
    get: (...p) => (ran.push({ sql, params: p }), st.get(...p)),
    all: (...p) => (ran.push({ sql, params: p }), st.all(...p)),
    run: (...p) => (ran.push({ sql, params: p }), st.run(...p)),
    pluck: () => wrap(st.pluck(), sql),
  })
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql)
      const v = Reflect.get(target, prop, receiver)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}

async function planOf(db: DB, sql: string, params: unknown[]): Promise<string[]> {
  if (db.sqlite) return (db.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((x) => x.detail)
  const rows = (await db.prepare<Record<string, string>>(`EXPLAIN ${sql}`).all(...params)) as Record<string, string>[]
  return rows.map((r) => String(Object.values(r)[0]))
}

async function main() {
  const { db, fresh, done } = await openBenchDatabase({ pgUrl: PG_URL, file: FILE })
  if (fresh || Number(await db.prepare('SELECT count(*) FROM sale_houses').pluck().get()) === 0) {
    const t = Date.now()
    await seedDemo(db, { password: 'bench-pass-1', scale: SCALE })
    console.log(`seeded ${SCALE} second-hand listings in ${((Date.now() - t) / 1000).toFixed(1)} s (${PG_URL ? 'PostgreSQL' : FILE})`)
    // a database that has lived a while has been vacuumed: its index-only scans skip the rows
    if (PG_URL) await db.exec('VACUUM ANALYZE sale_houses, communities, agents')
  }
  const settings = { ...readSettings({ NODE_ENV: 'test', DATA_DIR: path.dirname(FILE), APP_DIR: '/nonexistent', ADMIN_DIR: '/nonexistent' }), logLevel: 'warn' }
  const app = await buildApp({ db: recording(db), settings, log: false })
  await app.ready()

  const sessions = createStaffSessions(db, Date.now)
  const staffOf = (phone: string) => db.prepare<{ id: number; store_id: number | null; agent_id: number | null }>('SELECT id, store_id, agent_id FROM staff WHERE phone = ?').get(phone)
  /** A listing the staff member holds, in the middle of their listings: its place, consultant and number are the filters asked for. */
  const sampleOf = async (s: { store_id: number | null; agent_id: number | null }) => {
    const scope = s.agent_id !== null ? ['s.agent_id = ?', s.agent_id] : s.store_id !== null ? ['s.agent_id IN (SELECT id FROM agents WHERE store_id = ?)', s.store_id] : ['1 = ?', 1]
    const n = Number(await db.prepare(`SELECT count(*) FROM sale_houses s WHERE ${scope[0]}`).pluck().get(scope[1]))
    return (await db
      .prepare<Record<string, number | string>>(
        `SELECT s.district_id, s.area_id, s.community_id, s.agent_id, s.sale_code, c.name AS community_name
         FROM sale_houses s JOIN communities c ON c.id = s.community_id WHERE ${scope[0]} ORDER BY s.id LIMIT 1 OFFSET ?`,
      )
      .get(scope[1], Math.floor(n / 2)))!
  }
  const casesOf = (sample: Record<string, number | string>): [string, string][] => {
  const word = String(sample.community_name).slice(0, 2)
  return [
    ['no filter (last change first)', ''],
    ['status 在售', 'status=1'],
    ['status 已下架', 'status=2'],
    ['district', `district_id=${sample.district_id}`],
    ['business area', `area_id=${sample.area_id}`],
    ['community', `community_id=${sample.community_id}`],
    ['consultant', `agent_id=${sample.agent_id}`],
    ['price 200-300万', 'price_min=200&price_max=300'],
    ['area 90-120㎡', 'size_min=90&size_max=120'],
    ['3 rooms', 'rooms=3'],
    ['listing number', `keyword=${sample.sale_code}`],
    [`keyword ${word}`, `keyword=${encodeURIComponent(word)}`],
    ['keyword found nowhere', `keyword=${encodeURIComponent('无此房源')}`],
    ['district, 3 rooms, price, by price', `district_id=${sample.district_id}&rooms=3&price_min=150&price_max=400&sort=price`],
    ['sort by price', 'sort=price'],
    ['sort by area, largest first', 'sort=area&order=desc'],
    ['sort by listing date', 'sort=created'],
    ['page 200', 'page=200'],
  ]
  }
  const actors: [string, string][] = [
    ['管理员', DEMO_STAFF.admin],
    ['店长', DEMO_STAFF.manager],
    ['顾问', DEMO_STAFF.agent],
  ]

  const rows: string[] = []
  const plans: string[] = []
  for (const [who, phone] of actors) {
    const staff = (await staffOf(phone))!
    const cookie = `${STAFF_COOKIE}=${(await sessions.issue(staff.id, 3600)).token}`
    for (const [name, query] of casesOf(await sampleOf(staff))) {
      const url = `/api/admin/listings/sale?${query}`
      const times: number[] = []
      let total = 0
      for (let i = 0; i < ROUNDS; i++) {
        ran.length = 0
        const t0 = process.hrtime.bigint()
        const res = await app.inject({ method: 'GET', url, headers: { cookie } })
        times.push(Number(process.hrtime.bigint() - t0) / 1e6)
        const body = res.json() as { code: number; msg: string; data: { total: number } }
        if (body.code !== 0) throw new Error(`${url}: ${body.msg}`)
        total = body.data.total
      }
      times.sort((a, b) => a - b)
      const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1)
      rows.push(`${who.padEnd(4)} ${name.padEnd(38)} ${String(total).padStart(7)} ${p(0.5).padStart(7)} ${p(0.99).padStart(7)}`)
      if (who === '管理员' || name === 'no filter (last change first)') {
        plans.push(`\n${who} · ${name}`)
        for (const r of ran.filter((x) => /FROM (sale_houses|communities)/.test(x.sql) && !/^SELECT s\.id, s\.title/.test(x.sql.trim()) && !/FROM staff|staff_sessions/.test(x.sql))) {
          const plan = await planOf(db, r.sql, r.params)
          plans.push(`  ${r.sql.replace(/\s+/g, ' ').slice(0, 110)}…\n${plan.map((x) => `      ${x}`).join('\n')}`)
        }
      }
    }
  }
  console.log(`\nconsole listing table, ${SCALE} second-hand listings, ${PG_URL ? 'PostgreSQL' : 'SQLite'}, ${ROUNDS} requests each, one at a time (ms)`)
  console.log(`role ${'filter'.padEnd(38)} ${'found'.padStart(7)} ${'p50'.padStart(7)} ${'p99'.padStart(7)}`)
  for (const r of rows) console.log(r)
  console.log(`\nplans${plans.join('\n')}`)
  await app.close()
  await done()
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
