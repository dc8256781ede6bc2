// A member's messages and saved searches. Every member statement names the member, so one
// member's call can never read or touch another member's rows. The messages themselves are
// written by the triggers of the alerts migration; the agency's listing update lives here too.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import { PAGE_SIZE } from '../http.ts'
import { MessageKind } from '../db/parts/alerts.ts'
import { chinaDay } from './priceHistory.ts'
import { RENT_CARD_COLUMNS, RENT_CARD_FROM, SALE_CARD_COLUMNS, SALE_CARD_FROM, toCards, type RentCard, type SaleCard } from './cards.ts'

/** The code-login message names no listing: house_type and house_id are 0. */
export const CODE_LOGIN_KIND = MessageKind.codeLogin

/** How many searches a member may keep. */
export const MAX_SAVED_SEARCHES = 10

/** The criteria of a saved search, read once for matching (null = any). */
export interface SearchMatch {
  cityId: number
  districtId: number | null
  place: { column: 'area' | 'station' | 'district' | 'line'; id: number } | null
  priceMin: number | null
  priceMax: number | null
  sizeMin: number | null
  sizeMax: number | null
  rooms: { count: number; orMore: boolean } | null
  fitDegree: string | null
  floorLevel: string | null
  direction: string | null
  elevator: string | null
  sort: number
}

export interface SavedSearchOut {
  id: number
  title: string
  /** The list request as saved: what the app sends back to show the list again. */
  criteria: Record<string, unknown>
  created_at: string
}

export interface MessageOut {
  id: number
  /** Kind of the message centre's kinds: 2 "提醒". */
  type: number
  /** 1 price change, 2 off the market, 3 new listing for a saved search, 4 entered by an SMS code, 5 feedback replied to, 6 listings recommended, 7 a transaction step done. */
  kind: number
  title: string
  content: string
  is_read: number
  created_at: string
  house_type: number
  house_id: number
  /** The saved search a new listing matched, while the member keeps it. */
  search: SavedSearchOut | null
  /** What a message about no one listing names: the feedback replied to (5), the client need (6), the transaction (7). */
  ref_id: number | null
  /** The listings recommended (6), in the order sent; house_type says their kind. */
  house_ids: number[]
  /** Their cards, of those still on offer (6); empty for the other kinds. */
  houses: (SaleCard | RentCard)[]
}

const REMIND = 2

/** A price as the app shows it, in 万. */
const wan = (n: number | null) => `${n === null ? '' : Number.isInteger(n) ? n : Number(n.toFixed(2))}万`

/** The first line of a text, cut to fit a message row. */
function excerpt(text: string): string {
  const line = text.trim().split('\n')[0] ?? ''
  const chars = [...line]
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : line
}

/** The listing ids of a message, as stored (JSON); anything else names none. */
function idsOf(text: unknown): number[] {
  try {
    const v = JSON.parse(String(text ?? '[]'))
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : []
  } catch {
    return []
  }
}

/** Minutes in China time, as the message list shows them. */
function chinaMinute(ms: number): string {
  return `${chinaDay(ms)} ${new Date(ms + 8 * 3600_000).toISOString().slice(11, 16)}`
}

interface SearchRow {
  id: number
  title: string
  criteria: string
  created_at: number
}

/** The columns of a saved search that make it the search it is, after its city, in the order of `matchValues`. */
const SAME_COLUMNS = [
  'district_id', 'place_column', 'place_id', 'price_min', 'price_max', 'size_min', 'size_max',
  'rooms', 'rooms_or_more', 'fit_degree', 'floor_level', 'direction', 'is_elevator', 'sort',
] as const

/** A search's values for SAME_COLUMNS, as stored. */
function matchValues(m: SearchMatch): unknown[] {
  return [
    m.districtId, m.place?.column ?? null, m.place?.id ?? null, m.priceMin, m.priceMax, m.sizeMin, m.sizeMax,
    m.rooms?.count ?? null, m.rooms?.orMore ? 1 : 0, m.fitDegree, m.floorLevel, m.direction, m.elevator, m.sort,
  ]
}

function searchOut(r: SearchRow): SavedSearchOut {
  let criteria: Record<string, unknown> = {}
  try {
    const v = JSON.parse(r.criteria)
    if (v && typeof v === 'object' && !Array.isArray(v)) criteria = v
  } catch {
    // a row written by hand that does not decode reopens an unfiltered list
  }
  return { id: r.id, title: r.title, criteria, created_at: chinaDay(r.created_at) }
}

export function createAlertsRepo(db: DB, now: () => number) {
  const page = db.prepare(
    `SELECT m.id, m.kind, m.house_type, m.house_id, m.old_price, m.new_price, m.is_read, m.created_at, m.ref_id, m.house_ids, m.body,
            COALESCE(s.title, r.title, '') AS house_title, fb.reply AS feedback_reply,
            q.id AS search_id, q.title AS search_title, q.criteria AS search_criteria, q.created_at AS search_created_at
     FROM member_messages m
     LEFT JOIN sale_houses s ON m.house_type = 1 AND s.id = m.house_id
     LEFT JOIN rent_houses r ON m.house_type = 2 AND r.id = m.house_id
     LEFT JOIN saved_searches q ON q.id = m.search_id AND q.member_id = m.member_id
     LEFT JOIN feedback fb ON m.kind = ${MessageKind.feedbackReply} AND fb.id = m.ref_id AND fb.member_id = m.member_id
     WHERE m.member_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
  )
  const onOffer = (alias: string) => `${alias}.status = ${ON_OFFER} AND ${dialect.inJsonIds(db.engine, `${alias}.id`)}`
  // the listings a recommendation names, of those still on offer
  const recommended: Record<number, ReturnType<typeof db.prepare>> = {
    1: db.prepare(`SELECT ${SALE_CARD_COLUMNS} FROM ${SALE_CARD_FROM} WHERE ${onOffer('s')}`),
    2: db.prepare(`SELECT ${RENT_CARD_COLUMNS} FROM ${RENT_CARD_FROM} WHERE ${onOffer('r')}`),
  }
  const tell = db.prepare('INSERT INTO member_messages (member_id, kind, house_type, house_id, ref_id, house_ids, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const unread = db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = ? AND is_read = 0').pluck()
  const read = db.prepare('UPDATE member_messages SET is_read = 1 WHERE member_id = ? AND id = ?')
  const exists = db.prepare('SELECT 1 FROM member_messages WHERE member_id = ? AND id = ?').pluck()
  const readAll = db.prepare('UPDATE member_messages SET is_read = 1 WHERE member_id = ? AND is_read = 0')
  const codeLogin = db.prepare('INSERT INTO member_messages (member_id, kind, house_type, house_id, created_at) VALUES (?, ?, 0, 0, ?)')
  const transactionStep = db.prepare('INSERT INTO member_messages (member_id, kind, house_type, house_id, ref_id, body, created_at) VALUES (?, ?, 0, 0, ?, ?, ?)')

  const searches = db.prepare('SELECT id, title, criteria, created_at FROM saved_searches WHERE member_id = ? ORDER BY id DESC')
  const searchCount = db.prepare('SELECT COUNT(*) FROM saved_searches WHERE member_id = ?').pluck()
  const insertSearch = db
    .prepare(
      `INSERT INTO saved_searches (member_id, title, criteria, city_id, district_id, place_column, place_id, price_min, price_max,
         size_min, size_max, rooms, rooms_or_more, fit_degree, floor_level, direction, is_elevator, sort, created_at)
       VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT DO NOTHING RETURNING id`,
    )
    .pluck()
  // taken before the count, so two saves at once cannot both find room for one more
  const lockMember = db.prepare(`SELECT id FROM members WHERE id = ?${dialect.forUpdate(db.engine)}`)
  // the member's copy of the same search: what the unique index saved_searches_same holds once
  const sameSearch = db
    .prepare(
      `SELECT id FROM saved_searches WHERE member_id = ? AND city_id = ?
         AND ${SAME_COLUMNS.map((c) => `${c} IS NOT DISTINCT FROM ?`).join(' AND ')} LIMIT 1`,
    )
    .pluck()
  const removeSearch = db.prepare('DELETE FROM saved_searches WHERE member_id = ? AND id = ?')
  const oneSearch = db.prepare('SELECT id, title, criteria, created_at FROM saved_searches WHERE member_id = ? AND id = ?')

  const messageOf = (r: Record<string, any>): MessageOut => {
    const name = String(r.house_title || '房源')
    const texts: Record<number, [string, string]> = {
      [MessageKind.priceChange]: ['关注房源调价', `${name}：${wan(r.old_price)} → ${wan(r.new_price)}`],
      [MessageKind.offMarket]: ['关注房源已下架', `${name} 已下架`],
      [MessageKind.newMatch]: [`新房源符合「${r.search_title ?? '已删除的搜索'}」`, `${name}，${wan(r.new_price)}`],
      [CODE_LOGIN_KIND]: ['账号登录提醒', `您的账号于 ${chinaMinute(r.created_at)} 通过短信验证码登录，如非本人操作，请尽快修改密码`],
      [MessageKind.feedbackReply]: ['您的反馈有了回复', excerpt(String(r.feedback_reply ?? '')) || '点击查看客服回复'],
      [MessageKind.transactionStep]: ['交易进度更新', String(r.body ?? '') || '您的交易有新进度'],
      [MessageKind.recommend]: [`顾问为您推荐了${idsOf(r.house_ids).length}套房源`, idsOf(r.house_ids).length > 1 ? `${name}等${idsOf(r.house_ids).length}套` : name],
    }
    const [title, content] = texts[r.kind] ?? ['提醒', name]
    return {
      id: r.id,
      type: REMIND,
      kind: r.kind,
      title,
      content,
      is_read: r.is_read ? 1 : 0,
      created_at: chinaMinute(r.created_at),
      house_type: r.house_type,
      house_id: r.house_id,
      search: r.search_id ? searchOut({ id: r.search_id, title: r.search_title, criteria: r.search_criteria, created_at: r.search_created_at }) : null,
      ref_id: r.ref_id ?? null,
      house_ids: idsOf(r.house_ids),
      houses: [],
    }
  }

  return {
    async messages(memberId: number, n: number): Promise<MessageOut[]> {
      const out = ((await page.all(memberId, PAGE_SIZE, (n - 1) * PAGE_SIZE)) as Record<string, any>[]).map(messageOf)
      for (const m of out) {
        if (m.kind !== MessageKind.recommend || !m.house_ids.length || !recommended[m.house_type]) continue
        const rows = (await recommended[m.house_type].all(JSON.stringify(m.house_ids))) as { id: number }[]
        const byId = new Map(rows.map((row) => [row.id, row]))
        m.houses = toCards<SaleCard | RentCard>(m.house_ids.map((id) => byId.get(id)).filter((row) => row !== undefined))
      }
      return out
    },
    /** Tells the member the agency answered their feedback `feedbackId` (inside the reply's transaction). */
    async noteFeedbackReply(memberId: number, feedbackId: number): Promise<void> {
      await tell.run(memberId, MessageKind.feedbackReply, 0, 0, feedbackId, '[]', now())
    },
    /** Sends the member listings of one kind (house_type 1 second-hand, 2 rental) for their client need `needId`. */
    async recommend(memberId: number, needId: number, houseType: 1 | 2, ids: number[]): Promise<void> {
      await tell.run(memberId, MessageKind.recommend, houseType, ids[0] ?? 0, needId, JSON.stringify(ids), now())
    },
    /** Tells the member a step of their transaction `transactionId` was done (inside the change's transaction). */
    async noteTransactionStep(memberId: number, transactionId: number, body: string): Promise<void> {
      await transactionStep.run(memberId, MessageKind.transactionStep, transactionId, body, now())
    },
    /** Tells the member their account was just entered by an SMS code. */
    async noteCodeLogin(memberId: number): Promise<void> {
      await codeLogin.run(memberId, CODE_LOGIN_KIND, now())
    },
    async unreadCount(memberId: number): Promise<number> {
      return (await unread.get(memberId)) as number
    },
    /** false when the member has no such message. */
    markRead(memberId: number, id: number): Promise<boolean> {
      return db.tx(async () => {
        if ((await exists.get(memberId, id)) === undefined) return false
        await read.run(memberId, id)
        return true
      })
    },
    async markAllRead(memberId: number): Promise<void> {
      await readAll.run(memberId)
    },

    async searches(memberId: number): Promise<SavedSearchOut[]> {
      return ((await searches.all(memberId)) as SearchRow[]).map(searchOut)
    },
    /** Whether the member keeps this search already (the same criteria as the list reads them, and order). */
    async hasSearch(memberId: number, m: SearchMatch): Promise<boolean> {
      return (await sameSearch.get(memberId, m.cityId, ...matchValues(m))) !== undefined
    },
    /**
     * The new search; 'same' when the member keeps it already, 'full' when they keep the most
     * there may be. Two saves at once of one search keep one: the member is held, and the
     * unique index takes the second as a conflict should it get past the look.
     */
    saveSearch(memberId: number, title: string, criteria: Record<string, unknown>, m: SearchMatch): Promise<SavedSearchOut | 'same' | 'full'> {
      return db.tx(async () => {
        await lockMember.get(memberId)
        if ((await sameSearch.get(memberId, m.cityId, ...matchValues(m))) !== undefined) return 'same'
        if (((await searchCount.get(memberId)) as number) >= MAX_SAVED_SEARCHES) return 'full'
        const id = (await insertSearch.get(memberId, title, JSON.stringify(criteria), m.cityId, ...matchValues(m), now())) as number | undefined
        if (id === undefined) return 'same'
        return searchOut((await oneSearch.get(memberId, id)) as SearchRow)
      })
    },
    /** false when the member has no such search. */
    async removeSearch(memberId: number, id: number): Promise<boolean> {
      return (await removeSearch.run(memberId, id)).changes > 0
    },
  }
}
export type AlertsRepo = ReturnType<typeof createAlertsRepo>

/** Listing status: on offer. Anything else is off the market (sold or withdrawn). */
export const ON_OFFER = 1

/** The agency's side: changes a listing's price or status; the triggers tell the members. */
export function createAgencyListingsRepo(db: DB) {
  const get = db.prepare('SELECT id, sale_price, status FROM sale_houses WHERE id = ?')
  // rounded half up on either engine: PostgreSQL's round of a double rounds half to even
  const price = db.prepare('UPDATE sale_houses SET sale_price = ?, unit_price = CAST(floor(? * 10000.0 / area + 0.5) AS INTEGER) WHERE id = ?')
  const status = db.prepare('UPDATE sale_houses SET status = ? WHERE id = ?')
  return {
    /** The listing as it is after the change, or null when there is no such listing. */
    update(id: number, change: { salePrice?: number; status?: number }): Promise<{ id: number; sale_price: number; status: number } | null> {
      return db.tx(async () => {
        if (!(await get.get(id))) return null
        if (change.salePrice !== undefined) await price.run(change.salePrice, change.salePrice, id)
        if (change.status !== undefined) await status.run(change.status, id)
        return (await get.get(id)) as { id: number; sale_price: number; status: number }
      })
    },
  }
}
