import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { RentHouse, SaleHouse } from '@/components/cards/types'

export const RECOMMEND_TABS = [
  { name: '二手房', type: 1 },
  { name: '租房', type: 2 },
] as const

export function recommend({ api, page }: ScreenContext) {
  const state = reactive({
    currentInexs: 0,
    type: 1 as 1 | 2,
    homeListItemYx: [] as SaleHouse[],
    homeListItemCz: [] as RentHouse[],
  })

  async function load(type: 1 | 2) {
    try {
      const env = await api.get<unknown[]>(Api.saleRecommend, { type })
      const rows = Array.isArray(env.data) ? env.data : []
      // each reply goes to the list of the kind it was asked for, whatever tab is on show now
      if (type === 1) state.homeListItemYx = rows as SaleHouse[]
      else state.homeListItemCz = rows as RentHouse[]
    } catch {
      /* the lists keep what they last received */
    }
  }

  return {
    state,
    tabs: RECOMMEND_TABS,
    onShow() {
      void load(state.type)
    },
    onPullDownRefresh() {
      page.stopPullDownRefresh()
    },
    tabTap(i: number) {
      const tab = RECOMMEND_TABS[i]
      if (!tab) return
      state.currentInexs = i
      state.type = tab.type
      void load(tab.type)
    },
  }
}
