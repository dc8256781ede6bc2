// A member's messages and saved searches. Every member statement names the member, so one
// member's call can never read or touch another member's rows. The messages themselves are
// written by the triggers of the alerts migration; the agency's listing update lives here too.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import { PAGE_SIZE } from '../http.ts'
import { MessageKind } from '../db/parts/alerts.ts'
import { chinaDay } from './priceHistory.ts'

/** The code-login message names no listing: house_type and house_id are 0. */
export const CODE_LOGIN_KIND = MessageKind.codeLogin

/** How many searches a member may keep. */
export const MAX_SAVED_SEARCHES = 10

/** The criteria of a saved search, read once for matching (null = any). */
export interface SearchMatch {
  cityId: number
  districtId: number | null
  place: { column: 'area' | 'station' | 'district'; id: number } | null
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
  /** 1 price change, 2 off the market, 3 new listing for a saved search, 4 entered by an SMS code. */
  kind: number
  title: string
  content: string
  is_read: number
  created_at: string
  house_type: number
  house_id: number
  /** The saved search a new listing matched, while the member keeps it. */
  search: SavedSearchOut | null
}

const REMIND = 2

/** A price as the app shows it, in 万. */
const wan = (n: number | null) => `${n === null ? '' : Number.isInteger(n) ? n : Number(n.toFixed(2))}万`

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
    `SELECT m.id, m.kind, m.house_type, m.house_id, m.old_price, m.new_price, m.is_read, m.created_at,
            COALESCE(s.title, r.title, '') AS house_title,
            q.id AS search_id, q.title AS search_title, q.criteria AS search_criteria, q.created_at AS search_created_at
     FROM member_messages m
     LEFT JOIN sale_houses s ON m.house_type = 1 AND s.id = m.house_id
     LEFT JOIN rent_houses r ON m.house_type = 2 AND r.id = m.house_id
     LEFT JOIN saved_searches q ON q.id = m.search_id AND q.member_id = m.member_id
     WHERE m.member_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
  )
  const unread = db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = ? AND is_read = 0').pluck()
  const read = db.prepare('UPDATE member_messages SET is_read = 1 WHERE member_id = ? AND id = ?')
  const exists = db.prepare('SELECT 1 FROM member_messages WHERE member_id = ? AND id = ?').pluck()
  const readAll = db.prepare('UPDATE member_messages SET is_read = 1 WHERE member_id = ? AND is_read = 0')
  const codeLogin = db.prepare('INSERT INTO member_messages (member_id, kind, house_type, house_id, created_at) VALUES (?, ?, 0, 0, ?)')

  const searches = db.prepare('SELECT id, title, criteria, created_at FROM saved_searches WHERE member_id = ? ORDER BY id DESC')
  const searchCount = db.prepare('SELECT COUNT(*) FROM saved_searches WHERE member_id = ?').pluck()
  const insertSearch = db
    .prepare(
      `INSERT INTO saved_searches (member_id, title, criteria, city_id, district_id, place_column, place_id, price_min, price_max,
         size_min, size_max, rooms, rooms_or_more, fit_degree, floor_level, direction, is_elevator, sort, created_at)
       VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?) RETURNING id`,
    )
    .pluck()
  // taken before the count, so two saves at once cannot both find room for one more
  const lockMember = db.prepare(`SELECT id FROM members WHERE id = ?${dialect.forUpdate(db.engine)}`)
  const removeSearch = db.prepare('DELETE FROM saved_searches WHERE member_id = ? AND id = ?')
  const oneSearch = db.prepare('SELECT id, title, criteria, created_at FROM saved_searches WHERE member_id = ? AND id = ?')

  const messageOf = (r: Record<string, any>): MessageOut => {
    const name = String(r.house_title || '房源')
    const texts: Record<number, [string, string]> = {
      [MessageKind.priceChange]: ['关注房源调价', `${name}：${wan(r.old_price)} → ${wan(r.new_price)}`],
      [MessageKind.offMarket]: ['关注房源已下架', `${name} 已下架`],
      [MessageKind.newMatch]: [`新房源符合「${r.search_title ?? '已删除的搜索'}」`, `${name}，${wan(r.new_price)}`],
      [CODE_LOGIN_KIND]: ['账号登录提醒', `您的账号于 ${chinaMinute(r.created_at)} 通过短信验证码登录，如非本人操作，请尽快修改密码`],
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
    }
  }

  return {
    async messages(memberId: number, n: number): Promise<MessageOut[]> {
      return ((await page.all(memberId, PAGE_SIZE, (n - 1) * PAGE_SIZE)) as Record<string, any>[]).map(messageOf)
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
    /** The new search, or null when the member already keeps the most there may be. */
    saveSearch(memberId: number, title: string, criteria: Record<string, unknown>, m: SearchMatch): Promise<SavedSearchOut | null> {
      return db.tx(async () => {
        await lockMember.get(memberId)
        if (((await searchCount.get(memberId)) as number) >= MAX_SAVED_SEARCHES) return null
        const at = now()
        const id = (await insertSearch.get(
          memberId, title, JSON.stringify(criteria), m.cityId, m.districtId, m.place?.column ?? null, m.place?.id ?? null,
          m.priceMin, m.priceMax, m.sizeMin, m.sizeMax, m.rooms?.count ?? null, m.rooms?.orMore ? 1 : 0,
          m.fitDegree, m.floorLevel, m.direction, m.elevator, m.sort, at,
        )) as number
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
