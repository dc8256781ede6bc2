// A member's entrustments (buy, sell, let). Every statement names the member, so one member's
// call can never read or touch another member's rows.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import { PAGE_SIZE } from '../http.ts'
import { ENTRUST_LAYOUTS } from './conditions.ts'
import { DAILY_CAPS, dayStartOf } from './quotas.ts'

export const EntrustType = { buy: 1, sell: 2, let: 3 } as const
export type EntrustType = (typeof EntrustType)[keyof typeof EntrustType]

/** The rent styles the let form offers that name a style ("不限" names none). */
export const RENT_STYLE_NAMES: Record<string, string> = { '1': '整租', '2': '合租(不限)', '3': '合租(男)', '4': '合租(女)' }

/** A quick second tap sends the same record again: within this window it is the same entrustment. */
export const DUPLICATE_WINDOW_MS = 10_000

export interface EntrustInput {
  type: EntrustType
  cityId: number
  areaId: number
  areaName: string
  /** The layout's value, as text. */
  shape: string
  budget: string
  salePrice: string
  rentPrice: string
  rentStyle: string
  communityName: string
  customerName: string
  customerPhone: string
  memo: string
}

interface EntrustRow {
  id: number
  type: number
  city_name: string | null
  area_name: string
  community_name: string
  shape: string
  budget: string
  sale_price: string
  rent_price: string
  rent_style: string
  customer_name: string
  customer_phone: string
  remark: string
  status: number
  created_at: number
}

const layoutName = new Map(ENTRUST_LAYOUTS.map((c) => [String(c.value), c.name]))

/** A record of the list as the app shows it: each value a text ready for its row. */
function present(r: EntrustRow) {
  return {
    id: r.id,
    customer_name: r.customer_name,
    customer_phone: r.customer_phone,
    city_id: r.city_name ?? '',
    community_name: r.community_name,
    area_id: r.area_name,
    shape: layoutName.get(r.shape) ?? r.shape,
    budget: r.budget,
    sale_price: r.sale_price,
    rent_style: RENT_STYLE_NAMES[r.rent_style] ?? r.rent_style,
    rent_price: r.rent_price,
    memo: r.remark,
    is_process: String(r.status),
  }
}

/** Runs inside the transaction that stores a new entrustment (the staff's notice of it). */
export type OnEntrusted = (memberId: number, id: number, type: EntrustType) => Promise<void>

export function createEntrustsRepo(db: DB, now: () => number, onCreated?: OnEntrusted) {
  const same = db
    .prepare(
      `SELECT id FROM entrusts
       WHERE member_id = ? AND type = ? AND created_at > ? AND city_id = ? AND area_id = ? AND community_name = ? AND shape = ?
         AND budget = ? AND sale_price = ? AND rent_price = ? AND rent_style = ? AND customer_name = ? AND customer_phone = ? AND remark = ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .pluck()
  const insert = db
    .prepare(
      `INSERT INTO entrusts (member_id, type, city_id, area_id, area_name, community_name, shape, budget, sale_price, rent_price, rent_style, customer_name, customer_phone, remark, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
    )
    .pluck()
  const lockMember = db.prepare(`SELECT id FROM members WHERE id = ?${dialect.forUpdate(db.engine)}`)
  // every kind named, so the look-up runs along the member's index
  const today = db.prepare('SELECT count(*) FROM entrusts WHERE member_id = ? AND type IN (?, ?, ?) AND created_at >= ?').pluck<number>()
  const page = db.prepare(
    `SELECT e.*, r.name AS city_name FROM entrusts e LEFT JOIN regions r ON r.id = e.city_id
     WHERE e.member_id = ? AND e.type = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
  )

  return {
    /**
     * Stores the entrustment, unless the member sent the same one within the window; null when
     * it is a new one and the member already sent today's most.
     */
    save(memberId: number, e: EntrustInput): Promise<{ id: number; created: boolean } | null> {
      // The member's row is locked before the look-up (on SQLite the transaction holds the
      // write lock from its start), so two requests of one double tap, even in two server
      // processes, cannot both find nothing and both insert
      return db.tx(async () => {
        await lockMember.get(memberId)
        const t = now()
        const fields = [e.cityId, e.areaId, e.communityName, e.shape, e.budget, e.salePrice, e.rentPrice, e.rentStyle, e.customerName, e.customerPhone, e.memo]
        const earlier = (await same.get(memberId, e.type, t - DUPLICATE_WINDOW_MS, ...fields)) as number | undefined
        if (earlier !== undefined) return { id: earlier, created: false }
        if (Number(await today.get(memberId, EntrustType.buy, EntrustType.sell, EntrustType.let, dayStartOf(t))) >= DAILY_CAPS.entrusts) return null
        const id = (await insert.get(memberId, e.type, e.cityId, e.areaId, e.areaName, e.communityName, e.shape, e.budget, e.salePrice, e.rentPrice, e.rentStyle, e.customerName, e.customerPhone, e.memo, t)) as number
        await onCreated?.(memberId, id, e.type)
        return { id, created: true }
      })
    },
    /** One page of the member's entrustments of one kind, newest first. */
    async list(memberId: number, type: EntrustType, pageNo: number) {
      return ((await page.all(memberId, type, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE)) as EntrustRow[]).map(present)
    },
  }
}
export type EntrustsRepo = ReturnType<typeof createEntrustsRepo>
