/*
 * Drives a member's transaction list: showing the screen or pulling it down restarts at page 1,
 * and reaching the bottom fetches the next page. The gate decides on each show whether loading may
 * begin. `memberPages` works on the shared `state`, while the handlers here set `loading` before
 * handing over to it, which holds back further page requests until the reply is in.
 */
import { reactive } from 'vue'
import { Api } from '@/api'
import { entrustStatus } from '@/config/ConstDataConfig'
import type { ScreenContext } from '@/utils/screen'
import { memberGate, memberPages, rowsOf } from '@/components/memberList/memberList'

export const TRADE_PAGE_SIZE = 10
export const TRADE_DETAIL = '/pages/user/trade/detail'

export interface TradeSummary {
  id: number | string
  status?: number | string
  phone_type?: number | string
  community_address?: string
  sale_price?: number | string
  address_detail?: string
  contract_time?: string
  [k: string]: unknown
}

/**
 * Blank input becomes NaN because `Number('')` is 0, which would pass for the real status 0.
 */
const num = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? NaN : Number(v))

/** The member's side: 2 buys ("买"), 1 sells ("卖"); other values carry no tag. */
export function sideTag(phoneType: unknown): '买' | '卖' | '' {
  const n = num(phoneType)
  return n === 2 ? '买' : n === 1 ? '卖' : ''
}

/** "交易未完成" / "交易已完成" with its look, or none for another value. */
export function tradeStatus(status: unknown): { text: string; done: boolean } | null {
  const n = num(status)
  const hit = entrustStatus.find((s) => s.key === n)
  return hit ? { text: hit.value, done: hit.key === 1 } : null
}

export function list(ctx: ScreenContext) {
  const { api, store, router, page: screen } = ctx
  const state = reactive({
    list: [] as TradeSummary[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    /** A request is out; the empty placeholder waits for its reply. */
    loading: true,
  })
  const pages = memberPages<TradeSummary>(ctx, {
    state,
    size: TRADE_PAGE_SIZE,
    fetch: async (page) => rowsOf((await api.get<TradeSummary[]>(Api.userTranslist, { page, api_token: store.state.accessToken })).data),
    rows: () => state.list,
    setRows: (rows) => (state.list = rows),
  })
  const gate = memberGate(ctx)

  function restart(refresh: boolean) {
    state.loading = true
    void pages.restart(refresh)
  }

  return {
    state,
    onShow() {
      if (gate.admit()) restart(false)
    },
    onPullDownRefresh() {
      // No request follows without a token, so nothing else would end the indicator.
      if (!store.state.accessToken) return screen.stopPullDownRefresh()
      restart(true)
    },
    onReachBottom() {
      // An empty list has no next page to continue from, and a request still out would be doubled.
      if (state.loadingType === 'nomore' || !state.list.length || state.loading) return
      state.loading = true
      void pages.next()
    },
    open(rec: TradeSummary) {
      router.push({ route: TRADE_DETAIL, query: { id: String(rec.id) } })
    },
  }
}
