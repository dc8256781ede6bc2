/*
 * Turns a community record handed over in the query into a titled fact sheet. onLoad decodes the
 * record and stores it, and the computed rows follow from that state. Without a record it shows a
 * notice and returns early, leaving ready false and the title unset.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { MISSING_MESSAGE, MISSING_TARGET } from '@/components/detail/listingDetail'
import { parseDatas, present, row } from '@/components/detail/detailValues'
import { text, Unit, type UnitText } from '@/utils/units'
import type { CommunityInfo, Row } from '@/components/detail/detailTypes'

/** The community's fact sheet: name and address always, the rest only when there. */
export function communityPageRows(rec: CommunityInfo): Row[] {
  // An absent value makes row give an empty list, so spreading it below adds nothing and the order
  // of the others holds.
  const r = (label: string, v: unknown, unit: UnitText | '' = '') => row(label, v, unit, present(v))
  return [
    ...row('小区名称：', rec.community_name),
    ...row('小区地址：', rec.address),
    ...r('小区均价：', rec.sale_price, Unit.communityPrice),
    ...r('小区在售：', rec.total_house, Unit.homes),
    ...r('建成年代：', rec.build_year),
    ...r('停车位：', rec.total_parking, Unit.parkingSpaces),
    ...r('物业公司：', rec.property_company),
    ...r('物业费：', rec.property_fee, Unit.communityFee),
  ]
}

export function communityDetail({ util, page }: ScreenContext) {
  const state = reactive({ pageData: {} as CommunityInfo, ready: false })
  const rows = computed(() => communityPageRows(state.pageData))

  return {
    state,
    rows,
    onLoad(query: Query) {
      const rec = parseDatas<CommunityInfo>(query?.datas)
      if (!rec) {
        util.Tips(MISSING_MESSAGE, MISSING_TARGET)
        return
      }
      state.pageData = rec
      state.ready = true
      page.setTitle(text(rec.builder_name) || '小区详情')
    },
    // The record came with the query, so there is nothing to ask for again; only the pull
    // indicator is ended.
    onPullDownRefresh() {
      page.stopPullDownRefresh()
    },
  }
}
