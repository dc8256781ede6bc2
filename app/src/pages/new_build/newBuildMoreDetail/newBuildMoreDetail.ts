/*
 * Shows the full fact sheet of a development from the record passed in the page's query, without a
 * request. `onLoad` decodes the record and stores it; the computed `rows` then rebuild through
 * `factSheetRows`. When no record can be decoded, the user gets the notice and `ready` stays
 * false.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { MISSING_MESSAGE, MISSING_TARGET } from '@/components/detail/listingDetail'
import { parseDatas, present, row } from '@/components/detail/detailValues'
import { text, Unit, type UnitText } from '@/utils/units'
import type { Row } from '@/components/detail/detailTypes'
import type { BuilderDetail } from '@/pages/new_build/newBuildDetail/newBuildDetail'

/** The full fact sheet of a development, in its order; a row only when its value is there. */
export function factSheetRows(rec: BuilderDetail): Row[] {
  // Ties each row to the presence of its own value, so the list below gives just label, value and
  // unit. A `plan_parking` of 1800 gives "规划车位：1800位"; 0 or an empty string gives no row.
  const r = (label: string, v: unknown, unit: UnitText | '' = '') => row(label, v, unit, present(v))
  return [
    ...r('开发商：', rec.developer),
    ...r('售卖状态：', rec.sale_state),
    ...r('开盘日期：', rec.open_time),
    ...r('参考均价：', rec.average_price, Unit.perArea),
    ...r('交房时间：', rec.received_time),
    ...r('楼盘地址：', rec.build_address),
    ...r('售楼处地址：', rec.sale_address),
    ...r('建筑类型：', rec.build_style),
    ...r('产权年限：', rec.right_year, Unit.years),
    ...r('装修标准：', rec.fit_degree),
    ...r('占地面积：', rec.occupy_area, Unit.area),
    ...r('建筑面积：', rec.build_area, Unit.area),
    ...r('容积率：', rec.plot_ratio),
    ...r('绿化率：', rec.greening_rate),
    ...r('规划户数：', rec.plan_house_count, Unit.households),
    ...r('规划车位：', rec.plan_parking, Unit.parkingSpaces),
    ...r('物业类型：', rec.property_style),
    ...r('物业公司：', rec.property_ompany),
    ...r('物业费：', rec.property_fee, Unit.perAreaMonth),
  ]
}

export function newBuildMoreDetail({ util, page }: ScreenContext) {
  const state = reactive({ pageData: {} as BuilderDetail, ready: false })
  const rows = computed(() => factSheetRows(state.pageData))

  return {
    state,
    rows,
    onLoad(query: Query) {
      // Nothing comes back for a missing, malformed or non-object value, and the early return then
      // leaves `pageData` empty.
      const rec = parseDatas<BuilderDetail>(query?.datas)
      if (!rec) {
        util.Tips(MISSING_MESSAGE, MISSING_TARGET)
        return
      }
      state.pageData = rec
      state.ready = true
      // A record without a name still opens, under the general title.
      page.setTitle(text(rec.builder_name) || '楼盘详情')
    },
    onPullDownRefresh() {
      // The record came with the link, so there is nothing to ask for again; the pull gesture is
      // simply ended.
      page.stopPullDownRefresh()
    },
  }
}
