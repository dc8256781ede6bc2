import { computed, reactive } from 'vue'
import { Api } from '@/api'
import type { RentHouse } from '@/components/cards/types'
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
  type Facility,
  type RentHouseDetail,
  type Row,
} from '@/pages/detailShared'

export function rentFigures(rec: RentHouseDetail) {
  return [
    { caption: '租金', value: `${text(rec.rent_price)}元/月` },
    { caption: '户型', value: layoutText(rec) },
    { caption: '面积', value: `${text(rec.area)}m²` },
  ]
}

export function rentFacts(rec: RentHouseDetail): Row[] {
  return [
    ...row('小区：', rec.community_name),
    ...row('户型：', rec.shape),
    ...row('朝向：', rec.direction),
    ...row('楼层：', rec.floor, '层'),
    ...row('装修：', rec.fit_degree),
    ...row('电梯：', rec.is_elevator),
    ...row('用途：', rec.purpose),
    ...row('编号：', rec.rent_code),
  ]
}

/** The amenities, or null when the record brings none (an empty list still shows the heading). */
export function facilitiesOf(rec: RentHouseDetail): Facility[] | null {
  return Array.isArray(rec.facilities) ? rec.facilities : null
}

export function rentSections(rec: RentHouseDetail) {
  return {
    facilities: facilitiesOf(rec) !== null,
    community: !!rec.community_info && typeof rec.community_info === 'object',
    map: hasPosition(rec),
    agent: agentOf(rec) !== null,
  }
}

export function rentHouseDetail(ctx: ScreenContext) {
  const { api, store, util } = ctx
  const state = reactive({
    ...listingState<RentHouseDetail>(),
    similarHouse: [] as RentHouse[],
  })
  const shared = listingDetail(ctx, { followType: FollowType.rent, route: Routes.rentDetail }, state)

  const figures = computed(() => rentFigures(state.pageData))
  const facts = computed(() => rentFacts(state.pageData))
  const sections = computed(() => rentSections(state.pageData))
  const community = computed(() => communityRows(state.pageData.community_info))
  const facilities = computed(() => facilitiesOf(state.pageData) ?? [])

  async function load() {
    try {
      const env = await api.get<RentHouseDetail>(Api.renthouseDetail, {
        rent_house_id: state.id,
        api_token: store.state.accessToken || '',
      })
      shared.fill(env.data)
      const list = env.data?.community_house_list
      if (Array.isArray(list)) state.similarHouse = list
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
    facilities,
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
