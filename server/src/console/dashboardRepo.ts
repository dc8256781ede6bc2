// 数据看板: the agency's figures, each one aggregate query over indexed columns, counted afresh
// on every request (nothing is cached, so a figure is as live as the rows). 管理员 sees the whole
// agency; a 店长 their store's: the listings and transactions of its consultants, the
// entrustments given to them, the follow-ups of those.
//
// Weeks begin on Monday and months on the 1st, at midnight China time (UTC+8).
import type { DB } from '../db/connection.ts'
import type { StaffScope } from '../context.ts'
import { dialect } from '../db/dialect.ts'
import { ENTRUST_KIND_NAMES, FOLLOWUP_KINDS, STAGES, entrustScope } from './entrustsRepo.ts'
import { staffScope } from './scope.ts'

const CHINA = 8 * 3600_000
const DAY = 86_400_000
const WEEK = 7 * DAY
export const WEEKS = 12
export const MONTHS = 12

/** Midnight (China time) of the Monday of the week holding `ms`. */
export function weekStart(ms: number): number {
  const local = ms + CHINA
  const day = Math.floor(local / DAY)
  // 1970-01-01 was a Thursday: day 0 → weekday 3 counting Monday as 0
  const monday = day - ((day + 3) % 7)
  return monday * DAY - CHINA
}

/** Midnight (China time) of the 1st of the month holding `ms`, moved by `by` months. */
export function monthStart(ms: number, by = 0): number {
  const d = new Date(ms + CHINA)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + by, 1) - CHINA
}

const label = (ms: number, len: number) => new Date(ms + CHINA).toISOString().slice(0, len)

/** A moment the code computed, written into a statement as it is (grouped expressions carry no parameters). */
function ms(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`not a moment: ${n}`)
  return String(n)
}

/** `col`'s bucket among the boundaries: -1 before the first, k in [b_k, b_k+1), the last past the end. */
function bucketOf(col: string, bounds: number[]): string {
  return `CASE ${bounds.map((b, i) => `WHEN ${col} < ${ms(b)} THEN ${i - 1}`).join(' ')} ELSE ${bounds.length - 1} END`
}

export function createDashboard(db: DB) {
  const inIds = (col: string) => dialect.inJsonIds(db.engine, col)

  /** New second-hand and rental listings, and transactions signed, per week of the last twelve. */
  async function weekly(staff: StaffScope, now: number) {
    const first = weekStart(now) - (WEEKS - 1) * WEEK
    const end = weekStart(now) + WEEK
    const count = async (table: string, alias: string, extra: string) => {
      const s = staffScope(staff, `${alias}.agent_id`)
      const rows = (await db
        .prepare(
          `SELECT CAST((${alias}.created_at - ${ms(first)}) / ${WEEK} AS INTEGER) AS w, COUNT(*) AS n FROM ${table} ${alias}
           WHERE ${extra} ${alias}.created_at >= ? AND ${alias}.created_at < ? AND ${s.sql} GROUP BY 1`,
        )
        .all(first, end, ...s.params)) as { w: number; n: number }[]
      const out = new Array<number>(WEEKS).fill(0)
      for (const r of rows) if (Number(r.w) >= 0 && Number(r.w) < WEEKS) out[Number(r.w)] = Number(r.n)
      return out
    }
    return {
      weeks: Array.from({ length: WEEKS }, (_, i) => label(first + i * WEEK, 10)),
      sale: await count('sale_houses', 's', 's.hidden = 0 AND'),
      rent: await count('rent_houses', 'r', 'r.hidden = 0 AND'),
      deals: await count('transactions', 't', ''),
    }
  }

  /** Entrustments by kind (买房, 卖房, 出租) and by stage. */
  async function entrusts(staff: StaffScope) {
    const s = entrustScope(staff)
    const rows = (await db.prepare(`SELECT e.type, e.stage, COUNT(*) AS n FROM entrusts e WHERE ${s.sql} GROUP BY e.type, e.stage`).all(...s.params)) as { type: number; stage: string; n: number }[]
    const kinds = Object.entries(ENTRUST_KIND_NAMES).map(([type, name]) => ({ type: Number(type), name }))
    const stages = Object.entries(STAGES).map(([key, name]) => ({ key, name }))
    const counts = kinds.map((k) => stages.map((st) => Number(rows.find((r) => Number(r.type) === k.type && r.stage === st.key)?.n ?? 0)))
    return { kinds, stages, counts }
  }

  /**
   * This month's work of each consultant: follow-ups (calls, meetings, notes) and viewings of
   * the entrustment follow-up log, credited to the consultant who wrote them (or, written by
   * someone who is no consultant, to the entrustment's), and the transactions they signed.
   */
  async function consultants(staff: StaffScope, now: number) {
    const from = monthStart(now)
    const to = monthStart(now, 1)
    const who = 'COALESCE(st.agent_id, e.agent_id)'
    // the rule of staffScope, over the consultant the follow-up is credited to
    const fs = staff.role === 'admin' ? { sql: '1 = 1', params: [] } : staff.role === 'manager' && staff.storeId !== null ? { sql: `${who} IN (SELECT id FROM agents WHERE store_id = ?)`, params: [staff.storeId] } : { sql: '1 = 0', params: [] }
    const follow = (await db
      .prepare(
        `SELECT ${who} AS agent_id, f.kind, COUNT(*) AS n FROM entrust_followups f JOIN entrusts e ON e.id = f.entrust_id LEFT JOIN staff st ON st.id = f.staff_id
         WHERE f.happened_at >= ? AND f.happened_at < ? AND ${who} IS NOT NULL AND ${fs.sql} GROUP BY 1, 2`,
      )
      .all(from, to, ...fs.params)) as { agent_id: number; kind: string; n: number }[]
    const ds = staffScope(staff, 't.agent_id')
    const deals = (await db
      .prepare(`SELECT t.agent_id, COUNT(*) AS n, SUM(t.deal_price) AS amount FROM transactions t WHERE t.created_at >= ? AND t.created_at < ? AND t.agent_id IS NOT NULL AND ${ds.sql} GROUP BY t.agent_id`)
      .all(from, to, ...ds.params)) as { agent_id: number; n: number; amount: number }[]
    const ids = [...new Set([...follow.map((r) => Number(r.agent_id)), ...deals.map((r) => Number(r.agent_id))])]
    const names = ids.length
      ? ((await db.prepare(`SELECT a.id, a.name, st.store_name FROM agents a LEFT JOIN stores st ON st.id = a.store_id WHERE ${inIds('a.id')}`).all(JSON.stringify(ids))) as { id: number; name: string; store_name: string | null }[])
      : []
    const rows = ids.map((id) => {
      const mine = follow.filter((r) => Number(r.agent_id) === id)
      const d = deals.find((r) => Number(r.agent_id) === id)
      const n = names.find((x) => Number(x.id) === id)
      return {
        agent_id: id,
        name: n?.name ?? `#${id}`,
        store_name: n?.store_name ?? null,
        followups: mine.filter((r) => r.kind !== 'visit').reduce((a, r) => a + Number(r.n), 0),
        viewings: mine.filter((r) => r.kind === 'visit').reduce((a, r) => a + Number(r.n), 0),
        deals: Number(d?.n ?? 0),
        deal_amount: Math.round(Number(d?.amount ?? 0) * 100) / 100,
      }
    })
    rows.sort((a, b) => b.deals - a.deals || b.viewings - a.viewings || b.followups - a.followups || a.agent_id - b.agent_id)
    return { month: label(from, 7), kinds: FOLLOWUP_KINDS, list: rows }
  }

  /**
   * The average price per ㎡ of second-hand listings by district at the end of each of the last
   * twelve months: every listing listed by then, at the price it had then (its price history
   * undoes the changes made after), total price over total floor area; a listing without its
   * floor area yet (a draft made of an entrustment) has no price per ㎡. Two aggregates: the
   * listings by district and month listed, and the price changes by district, month listed and
   * month changed (walked from the changes, which are fewer: SQLite's CROSS JOIN keeps that
   * order); the months' figures are summed up from them here.
   */
  async function prices(staff: StaffScope, now: number) {
    const starts = Array.from({ length: MONTHS + 1 }, (_, i) => monthStart(now, i - MONTHS + 1))
    const s = staffScope(staff, 's.agent_id')
    const listed = bucketOf('s.created_at', starts)
    const listings = (await db
      .prepare(
        `SELECT s.district_id, ${listed} AS b, SUM(s.sale_price) AS price, SUM(s.area) AS area
         FROM sale_houses s WHERE s.hidden = 0 AND s.area > 0 AND s.created_at < ? AND ${s.sql} GROUP BY 1, 2`,
      )
      .all(starts[MONTHS], ...s.params)) as { district_id: number; b: number; price: number; area: number }[]
    const changed = bucketOf('p.changed_at', starts)
    const changes = (await db
      .prepare(
        `SELECT s.district_id, ${listed} AS b, ${changed} AS c, SUM(p.new_price - p.old_price) AS delta
         FROM price_changes p CROSS JOIN sale_houses s
         WHERE s.id = p.sale_house_id AND p.changed_at >= ? AND s.hidden = 0 AND s.area > 0 AND ${s.sql} GROUP BY 1, 2, 3`,
      )
      .all(starts[1], ...s.params)) as { district_id: number; b: number; c: number; delta: number }[]

    const districts = [...new Set(listings.map((r) => Number(r.district_id)))]
    const names = districts.length
      ? ((await db.prepare(`SELECT d.id, d.name, c.name AS city FROM regions d LEFT JOIN regions c ON c.id = d.parent_id WHERE ${inIds('d.id')}`).all(JSON.stringify(districts))) as { id: number; name: string; city: string | null }[])
      : []
    const cities = new Set(names.map((n) => n.city))
    const series = districts.map((id) => {
      const values: (number | null)[] = []
      for (let k = 0; k < MONTHS; k++) {
        // listed before the end of month k (bucket ≤ k), at their price then
        let price = 0
        let area = 0
        for (const r of listings) if (Number(r.district_id) === id && Number(r.b) <= k) (price += Number(r.price)), (area += Number(r.area))
        for (const c of changes) if (Number(c.district_id) === id && Number(c.b) <= k && Number(c.c) > k) price -= Number(c.delta)
        values.push(area > 0 ? Math.round((price * 10000) / area) : null)
      }
      const n = names.find((x) => Number(x.id) === id)
      return { district_id: id, name: n ? (cities.size > 1 && n.city ? `${n.city}·${n.name}` : n.name) : `#${id}`, values }
    })
    series.sort((a, b) => (b.values[MONTHS - 1] ?? 0) - (a.values[MONTHS - 1] ?? 0))
    return { months: starts.slice(0, MONTHS).map((m) => label(m, 7)), series }
  }

  return { weekly, entrusts, consultants, prices }
}
export type Dashboard = ReturnType<typeof createDashboard>
