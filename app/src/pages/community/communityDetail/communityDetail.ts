import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { MISSING_MESSAGE, MISSING_TARGET, parseDatas, present, row, text, type CommunityInfo, type Row } from '@/pages/detailShared'

/** The community's fact sheet: name and address always, the rest only when there. */
export function communityPageRows(rec: CommunityInfo): Row[] {
  const r = (label: string, v: unknown, unit = '') => row(label, v, unit, present(v))
  return [
    ...row('小区名称：', rec.community_name),
    ...row('小区地址：', rec.address),
    ...r('小区均价：', rec.sale_price, '元/平'),
    ...r('小区在售：', rec.total_house, '套'),
    ...r('建成年代：', rec.build_year),
    ...r('停车位：', rec.total_parking, '位'),
    ...r('物业公司：', rec.property_company),
    ...r('物业费：', rec.property_fee, '元/平/月'),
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
    onPullDownRefresh() {
      page.stopPullDownRefresh()
    },
  }
}
