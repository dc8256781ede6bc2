// One consultant: their card and the homes for sale and to let that they handle.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import type { RentHouse, SaleHouse } from '@/components/cards/types'

export interface AgentRecord {
  id?: number | string
  name?: string
  avatar?: string
  star_count?: number | string
  phone?: string | number
  sale_house_statics?: number | string
  rent_house_statics?: number | string
  service_areas?: string
  sale_house_list?: SaleHouse[] | null
  rent_house_list?: RentHouse[] | null
}

export const DETAIL_TABS = ['待售房源', '待租房源'] as const

/** The query id as a whole number; anything else asks for 0. */
function idOf(v: string | undefined): number {
  const n = Number(v)
  return v !== undefined && v.trim() !== '' && Number.isSafeInteger(n) && n >= 0 ? n : 0
}

export function consultDetail({ api, platform, page }: ScreenContext) {
  const state = reactive({
    agent_id: 0,
    pageData: {} as AgentRecord,
    homeListItemYx: [] as SaleHouse[],
    homeListItemRent: [] as RentHouse[],
    currentInexs: 0,
    loading: true,
    /** The card is drawn once the record names its consultant. */
    get hasCard(): boolean {
      const n = this.pageData?.name
      return n !== undefined && n !== null && n !== ''
    },
  })
  // shows may overlap (back from a listing while the first load is out): the newest wins
  let asked = 0

  async function load() {
    const mine = ++asked
    try {
      const env = await api.post<AgentRecord>(Api.agentDetail, { agent_id: state.agent_id })
      if (mine !== asked) return
      const rec = env.data && typeof env.data === 'object' ? env.data : {}
      state.loading = false
      state.pageData = rec
      state.homeListItemYx = Array.isArray(rec.sale_house_list) ? rec.sale_house_list : []
      state.homeListItemRent = Array.isArray(rec.rent_house_list) ? rec.rent_house_list : []
    } catch {
      /* the client showed why; the page keeps what it showed */
    }
  }

  return {
    state,
    tabs: DETAIL_TABS,
    onLoad(q: Query) {
      state.agent_id = idOf(q.id)
    },
    onShow() {
      void load()
    },
    onPullDownRefresh() {
      page.stopPullDownRefresh()
    },
    /** For tests: resolves once the newest load settled. */
    reload: load,
    tabTap(i: number) {
      state.currentInexs = i
    },
    call() {
      const p = state.pageData.phone
      if (p !== undefined && p !== null && String(p) !== '') platform.phone.call(String(p))
    },
  }
}
