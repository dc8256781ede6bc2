/*
 * Fits a rental record into the shared listing detail screen. `kind` tells that screen what to
 * request and under which name to keep the similar listings, while the rental functions turn the
 * record into figures, facts and section flags. The result is the shared screen plus a computed
 * amenities list.
 */
import { computed } from 'vue'
import { Api } from '@/api'
import type { RentHouse } from '@/components/cards/types'
import type { ScreenContext } from '@/utils/screen'
import { FollowType, Routes, listingDetailScreen, type ListingScreenKind } from '@/components/detail/listingDetail'
import { layoutText, listingSections, row } from '@/components/detail/detailValues'
import { text, Unit, withUnit } from '@/utils/units'
import type { Facility, RentHouseDetail, Row } from '@/components/detail/detailTypes'

export function rentFigures(rec: RentHouseDetail) {
  return [
    { caption: '租金', value: withUnit(rec.rent_price, Unit.rentPerMonth) },
    { caption: '户型', value: layoutText(rec) },
    { caption: '面积', value: withUnit(rec.area, Unit.areaFigure) },
  ]
}

/**
 * Each `row` call returns a list that is spread in place, so the order here is the order of the
 * facts. A floor of 12 reads 12层.
 */
export function rentFacts(rec: RentHouseDetail): Row[] {
  return [
    ...row('小区：', rec.community_name),
    ...row('户型：', rec.shape),
    ...row('朝向：', rec.direction),
    ...row('楼层：', rec.floor, Unit.storeys),
    ...row('装修：', rec.fit_degree),
    ...row('电梯：', rec.is_elevator),
    ...row('用途：', rec.purpose),
    ...row('编号：', rec.rent_code),
  ]
}

/** The amenities, or null when the record brings none (an empty list still shows the heading). */
export function facilitiesOf(rec: RentHouseDetail): Facility[] | null {
  // Both `undefined` and `null` give null here, while `[]` passes through as it is.
  return Array.isArray(rec.facilities) ? rec.facilities : null
}

export function rentSections(rec: RentHouseDetail) {
  return {
    facilities: facilitiesOf(rec) !== null,
    ...listingSections(rec),
  }
}

const kind = {
  followType: FollowType.rent,
  route: Routes.rentDetail,
  endpoint: Api.renthouseDetail,
  idField: 'rent_house_id',
  listField: 'similarHouse',
} satisfies ListingScreenKind<'similarHouse'>

export function rentHouseDetail(ctx: ScreenContext) {
  // The amenities fall back to an empty list, so the null that hides the heading is visible only
  // through the section flags.
  const screen = listingDetailScreen<RentHouseDetail, 'similarHouse', RentHouse, ReturnType<typeof rentSections>>(ctx, kind, { figures: rentFigures, facts: rentFacts, sections: rentSections })
  return {
    ...screen,
    facilities: computed(() => facilitiesOf(screen.state.pageData) ?? []),
  }
}
