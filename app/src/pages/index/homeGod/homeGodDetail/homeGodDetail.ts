import { Api } from '@/api'
import type { SaleHouse } from '@/components/cards/types'
import type { ScreenContext } from '@/utils/screen'
import { FollowType, Routes, listingDetailScreen, type ListingScreenKind } from '@/components/detail/listingDetail'
import { layoutText, listingSections, row } from '@/components/detail/detailValues'
import { text, Unit, withUnit } from '@/utils/units'
import type { Row, SaleHouseDetail } from '@/components/detail/detailTypes'

/** The three figures under the heading. */
export function saleFigures(rec: SaleHouseDetail) {
  return [
    { caption: '售价', value: withUnit(rec.sale_price, Unit.wan) },
    { caption: '户型', value: layoutText(rec) },
    { caption: '面积', value: withUnit(rec.area, Unit.areaFigure) },
  ]
}

/** The fact grid, in its order; the last row (编号) spans the full width. */
export function saleFacts(rec: SaleHouseDetail): Row[] {
  return [
    // the price per square metre says its unit, as it does on the cards
    ...row('单价：', rec.unit_price, Unit.perArea),
    ...row('挂牌：', rec.online_time),
    ...row('朝向：', rec.direction),
    ...row('户型：', rec.shape),
    { label: '楼层：', value: `${text(rec.floor_level)}/${withUnit(rec.floor, Unit.storeys)}` },
    ...row('年代：', rec.build_year),
    ...row('装修：', rec.fit_degree),
    ...row('电梯：', rec.is_elevator),
    ...row('用途：', rec.purpose),
    ...row('小区：', rec.community_name),
    ...row('编号：', rec.sale_code),
  ]
}

/** Which optional sections the record brings. */
export function saleSections(rec: SaleHouseDetail) {
  return {
    description: text(rec.msg).trim() !== '',
    ...listingSections(rec),
  }
}

const kind = {
  followType: FollowType.sale,
  route: Routes.saleDetail,
  endpoint: Api.salehouseDetail,
  idField: 'sale_house_id',
  listField: 'excellentHouse',
} satisfies ListingScreenKind<'excellentHouse'>

export function homeGodDetail(ctx: ScreenContext) {
  return listingDetailScreen<SaleHouseDetail, 'excellentHouse', SaleHouse, ReturnType<typeof saleSections>>(ctx, kind, { figures: saleFigures, facts: saleFacts, sections: saleSections })
}
