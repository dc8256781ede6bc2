// Consultants: the paged list of a city with its filters, and one consultant with the
// listings they handle.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import { PAGE_SIZE } from '../http.ts'
import { RENT_CARD_COLUMNS, RENT_CARD_FROM, SALE_CARD_COLUMNS, SALE_CARD_FROM, toCards, type RentCard, type SaleCard } from './cards.ts'
import { escapeLike } from './listings.ts'

/** Listings shown on a consultant's page, per kind. */
export const AGENT_HOUSES_LIMIT = 20

export interface AgentFilter {
  cityId: number
  /** Part of the name; null = any. */
  name: string | null
  /** A business area the consultant serves (their own, or one named in their service areas); null = any. */
  area: { id: number; name: string | null } | null
  /** The district the consultant serves; null = any. */
  districtId: number | null
  /** Main business value; null = any. */
  business: number | null
  page: number
}

export interface AgentRow {
  id: number
  name: string
  avatar: string
  star_count: number
  phone: string
  sale_house_statics: number
  rent_house_statics: number
}

// only listings still on offer count, as only those can be opened from the page
const COUNTS = `(SELECT COUNT(*) FROM sale_houses s WHERE s.agent_id = a.id AND s.status = 1) AS sale_house_statics,
  (SELECT COUNT(*) FROM rent_houses r WHERE r.agent_id = a.id AND r.status = 1) AS rent_house_statics`

export function createAgentsRepo(db: DB) {
  // one statement for every filter combination: an absent filter binds NULL and drops out
  // (each value is bound twice: once to be tested for NULL, once to filter)
  const list = db.prepare<AgentRow>(`SELECT a.id, a.name, a.avatar, a.star_count, a.phone, ${COUNTS}
    FROM agents a
    WHERE a.city_id = ? AND a.hidden = 0
      AND (CAST(? AS TEXT) IS NULL OR a.name ${dialect.likeNoCase(db.engine)} ? ESCAPE '\\')
      AND (CAST(? AS BIGINT) IS NULL OR a.area_id = ? OR (CAST(? AS TEXT) IS NOT NULL AND ${dialect.holds(db.engine, 'a.service_areas')}))
      AND (CAST(? AS BIGINT) IS NULL OR a.district_id = ?)
      AND (CAST(? AS BIGINT) IS NULL OR a.business = ?)
    ORDER BY a.sort, a.id
    LIMIT ${PAGE_SIZE} OFFSET ?`)
  // a consultant the console took off (hidden) is no longer shown
  const one = db.prepare<AgentRow & { service_areas: string; introduction: string }>(`SELECT a.id, a.name, a.avatar, a.star_count, a.phone, a.service_areas, a.introduction, ${COUNTS} FROM agents a WHERE a.id = ? AND a.hidden = 0`)
  const sales = db.prepare(`SELECT ${SALE_CARD_COLUMNS} FROM ${SALE_CARD_FROM} WHERE s.agent_id = ? AND s.status = 1 ORDER BY s.created_at DESC, s.id DESC LIMIT ${AGENT_HOUSES_LIMIT}`)
  const rents = db.prepare(`SELECT ${RENT_CARD_COLUMNS} FROM ${RENT_CARD_FROM} WHERE r.agent_id = ? AND r.status = 1 ORDER BY r.created_at DESC, r.id DESC LIMIT ${AGENT_HOUSES_LIMIT}`)

  return {
    list(f: AgentFilter): Promise<AgentRow[]> {
      const name = f.name === null ? null : `%${escapeLike(f.name)}%`
      const area = f.area?.id ?? null
      const areaName = f.area?.name || null
      return list.all(f.cityId, name, name, area, area, areaName, areaName, f.districtId, f.districtId, f.business, f.business, (f.page - 1) * PAGE_SIZE)
    },
    async detail(id: number) {
      const row = await one.get(id)
      if (!row) return null
      return {
        ...row,
        sale_house_list: toCards<SaleCard>(await sales.all(id)),
        rent_house_list: toCards<RentCard>(await rents.all(id)),
      }
    },
  }
}
export type AgentsRepo = ReturnType<typeof createAgentsRepo>
