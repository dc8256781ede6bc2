/*
 * Reads two kinds of content through separate repos: notices a page at a time, and recommended
 * listings for sale or rent as one capped list. Each factory prepares its statements once, and its
 * methods only bind values to them. Listing rows pass through `toCards` before they are returned,
 * while notice rows go out as read.
 */
import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'
import {
  RENT_CARD_COLUMNS,
  RENT_CARD_FROM,
  SALE_CARD_COLUMNS,
  SALE_CARD_FROM,
  toCards,
  type RentCard,
  type SaleCard,
} from './cards.ts'

export interface NoticeRow { id: number; name: string; info: string; publish_time: string }

export function createNoticesRepo(db: DB) {
  // The id settles ties in `publish_time`; without it, equal times could let a notice repeat or go
  // missing between pages.
  const page = db.prepare<NoticeRow>('SELECT id, name, info, publish_time FROM notices ORDER BY publish_time DESC, id DESC LIMIT ? OFFSET ?')
  return {
    /** One page of notices, newest first. */
    page(n: number): Promise<NoticeRow[]> {
      // Pages count from 1: page 1 skips nothing, page 3 skips 2 * PAGE_SIZE rows.
      return page.all(PAGE_SIZE, (n - 1) * PAGE_SIZE)
    },
  }
}

/** How many recommended listings the recommendation tab shows. */
export const RECOMMEND_LIMIT = 20

// The recommendation tab lives beside the notices in the app's discovery screens.
export function createRecommendRepo(db: DB) {
  // City and district need separate statements because the filtered column differs and a column
  // name cannot be bound.
  const saleCity = db.prepare(`SELECT ${SALE_CARD_COLUMNS} FROM ${SALE_CARD_FROM} WHERE s.city_id = ? AND s.status = 1 AND s.is_recommend = 1 ORDER BY s.created_at DESC, s.id DESC LIMIT ?`)
  const saleDistrict = db.prepare(`SELECT ${SALE_CARD_COLUMNS} FROM ${SALE_CARD_FROM} WHERE s.district_id = ? AND s.status = 1 AND s.is_recommend = 1 ORDER BY s.created_at DESC, s.id DESC LIMIT ?`)
  const rentCity = db.prepare(`SELECT ${RENT_CARD_COLUMNS} FROM ${RENT_CARD_FROM} WHERE r.city_id = ? AND r.status = 1 AND r.is_recommend = 1 ORDER BY r.created_at DESC, r.id DESC LIMIT ?`)
  const rentDistrict = db.prepare(`SELECT ${RENT_CARD_COLUMNS} FROM ${RENT_CARD_FROM} WHERE r.district_id = ? AND r.status = 1 AND r.is_recommend = 1 ORDER BY r.created_at DESC, r.id DESC LIMIT ?`)
  return {
    async sale(cityId: number, districtId: number | null): Promise<SaleCard[]> {
      // A district replaces the city filter rather than narrowing it, so `cityId` is then not
      // consulted.
      const rows = await (districtId !== null ? saleDistrict.all(districtId, RECOMMEND_LIMIT) : saleCity.all(cityId, RECOMMEND_LIMIT))
      return toCards<SaleCard>(rows)
    },
    async rent(cityId: number, districtId: number | null): Promise<RentCard[]> {
      // A district with few recommended rentals gives a short or empty list; it is not topped up
      // from the city.
      const rows = await (districtId !== null ? rentDistrict.all(districtId, RECOMMEND_LIMIT) : rentCity.all(cityId, RECOMMEND_LIMIT))
      return toCards<RentCard>(rows)
    },
  }
}
