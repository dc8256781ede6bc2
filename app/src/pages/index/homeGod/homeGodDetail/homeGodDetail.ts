import { computed, reactive } from 'vue'
import { Api } from '@/api'
import type { SaleHouse } from '@/components/cards/types'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import {
  FollowType,
  MISSING_MESSAGE,
  MISSING_TARGET,
  Routes,
  agentOf,
  communityRows,
  hasPosition,
  layoutText,
  listingDetail,
  listingState,
  queryId,
  row,
  text,
  type Row,
  type SaleHouseDetail,
} from '@/pages/detailShared'

/** The three figures under the heading. */
export function saleFigures(rec: SaleHouseDetail) {
  return [
    { caption: '售价', value: `${text(rec.sale_price)}万` },
    { caption: '户型', value: layoutText(rec) },
    { caption: '面积', value: `${text(rec.area)}m²` },
  ]
}

/** The fact grid, in its order; the last row (编号) spans the full width. */
export function saleFacts(rec: SaleHouseDetail): Row[] {
  return [
    ...row('单价：', rec.unit_price),
    ...row('挂牌：', rec.online_time),
    ...row('朝向：', rec.direction),
    ...row('户型：', rec.shape),
    { label: '楼层：', value: `${text(rec.floor_level)}/${text(rec.floor)}层` },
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
    community: !!rec.community_info && typeof rec.community_info === 'object',
    map: hasPosition(rec),
    agent: agentOf(rec) !== null,
  }
}

export function homeGodDetail(ctx: ScreenContext) {
  const { api, store, util } = ctx
  const state = reactive({
    ...listingState<SaleHouseDetail>(),
    excellentHouse: [] as SaleHouse[],
  })
  const shared = listingDetail(ctx, { followType: FollowType.sale, route: Routes.saleDetail }, state)

  const figures = computed(() => saleFigures(state.pageData))
  const facts = computed(() => saleFacts(state.pageData))
  const sections = computed(() => saleSections(state.pageData))
  const community = computed(() => communityRows(state.pageData.community_info))

  async function load() {
    try {
      const env = await api.get<SaleHouseDetail>(Api.salehouseDetail, {
        sale_house_id: state.id,
        api_token: store.state.accessToken || '',
      })
      shared.fill(env.data)
      const list = env.data?.community_house_list
      if (Array.isArray(list)) state.excellentHouse = list
    } catch {
      // refused or no reply: the indicator stays over the empty layout
    }
  }

  return {
    state,
    figures,
    facts,
    sections,
    community,
    onLoad(query: Query) {
      state.id = queryId(query)
      if (!state.id) {
        util.Tips(MISSING_MESSAGE, MISSING_TARGET)
        return
      }
      void load()
    },
    onShow: shared.onShow,
    onHide: shared.onHide,
    onUnload: shared.onUnload,
    onPullDownRefresh: shared.onPullDownRefresh,
    follow: shared.follow,
    share: shared.share,
    openMap: shared.openMap,
    openCommunity: shared.openCommunity,
    openConsult: shared.openConsult,
    contact: shared.contact,
    dial: shared.dial,
    back: shared.back,
  }
}
