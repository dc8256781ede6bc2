// The text lines of the listing cards. Values are shown exactly as the back-end sent them
// (no rounding, no digit grouping); a missing value is empty text and its separators stay,
// so a card never shifts its layout because one field is absent.
import type { BuilderHouse, RentHouse, SaleHouse } from './types'
import { Unit, text as shown, withUnit } from '@/utils/units'

export { shown }

/** One chip per tag text; a missing, null or non-list `flag` gives none. */
export function chips(flag: unknown): string[] {
  return Array.isArray(flag) ? flag.map(shown) : []
}

export const saleDetailLine = (h: SaleHouse) =>
  `${withUnit(h.area, Unit.area)}/${shown(h.shape)}/${shown(h.direction)}/${shown(h.floor_level)}`
export const saleCommunityLine = (h: SaleHouse) => shown(h.community_name)
export const salePrice = (h: SaleHouse) => withUnit(h.sale_price, Unit.wan)
export const saleUnitPrice = (h: SaleHouse) => withUnit(h.unit_price, Unit.perArea)

export const rentDetailLine = (h: RentHouse) =>
  `${withUnit(h.area, Unit.area)}/${shown(h.shape)}/${shown(h.direction)}/${shown(h.rent_style)}`
export const rentPrice = (h: RentHouse) => withUnit(h.rent_price, Unit.rentPerMonth)

export const builderAreaLine = (h: BuilderHouse) => `建面:${withUnit(h.area_section, Unit.area)}`
export const builderPrice = (h: BuilderHouse) => withUnit(h.average_price, Unit.perArea)

/** The mark of a listing off the market (sold or withdrawn). */
export const OFF_MARKET_TEXT = '已下架'
export const FOLLOW_REFUSED_TEXT = '该房源已下架，无法关注'

/**
 * A listing's `status` says it is off the market: anything but 1 (on offer). A record without
 * one (a reply that does not say) counts as on offer.
 */
export function offMarket(status: unknown): boolean {
  if (status === undefined || status === null || String(status).trim() === '') return false
  return Number(status) !== 1
}

/** Where a card leads. */
export const CardRoutes = {
  sale: '/pages/index/homeGod/homeGodDetail/homeGodDetail',
  rent: '/pages/rent/rentHouseDetail/rentHouseDetail',
  builder: '/pages/new_build/newBuildDetail/newBuildDetail',
  saleList: '/pages/index/homeLeiBo/homeLeiBo',
  builderList: '/pages/new_build/newBuildList/newBuildList',
} as const
