import { reactive } from 'vue'
import { Api } from '@/api'
import { createPagedList } from '@/utils/pagedList'
import type { RentHouse, SaleHouse } from '@/components/cards/types'
import type { ScreenContext } from '@/utils/screen'
import { memberGate } from '@/components/memberList/memberList'

export const FOLLOW_KINDS = [
  { kind: 1, name: '二手房' },
  { kind: 2, name: '租房' },
] as const
export type FollowKind = (typeof FOLLOW_KINDS)[number]['kind']

export function collection(ctx: ScreenContext) {
  const { api, store } = ctx
  const state = reactive({
    kind: 1 as FollowKind,
    records: [] as (SaleHouse | RentHouse)[],
    page: 0,
    hasMore: true,
    /** A first page is on its way. */
    loadingFirst: false,
    /** Until a first page has come: neither rows nor the placeholder show. */
    loading: true,
  })
  const gate = memberGate(ctx)

  const list = createPagedList<SaleHouse | RentHouse, unknown>({
    state,
    fetch: async (page) => {
      const kind = state.kind
      const params: Record<string, unknown> = { follow_type: kind, api_token: store.state.accessToken }
      if (page > 1) params.page = page
      const env = await api.get(Api.salehouseFollowList, params)
      return env.data
    },
    records: (data) => (Array.isArray(data) ? data : []),
    onFirst: () => (state.loading = false),
  })

  return {
    state,
    onShow() {
      if (gate.admit()) void list.reload()
    },
    choose(kind: FollowKind) {
      state.kind = kind
      state.records = []
      state.hasMore = true
      // no later page of the other kind may follow until this kind's first page is in
      state.page = 0
      void list.reload()
    },
    onReachBottom() {
      void list.next()
    },
  }
}
