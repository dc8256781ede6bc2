import { reactive } from 'vue'
import { Api } from '@/api'
import { entrustStatus, navEntrustList } from '@/config/ConstDataConfig'
import type { ScreenContext } from '@/utils/screen'
import { memberPages, rowsOf as replyRows } from '@/components/memberList/memberList'
import { text } from '@/utils/units'

export const ENTRUST_PAGE_SIZE = 10

export interface EntrustRecord {
  customer_name?: string
  customer_phone?: string
  city_id?: string | number
  community_name?: string
  area_id?: string | number
  shape?: string | number
  budget?: string | number
  sale_price?: string | number
  rent_style?: string | number
  rent_price?: string | number
  memo?: string
  is_process?: string | number
  [k: string]: unknown
}

/** The rows of a card, in order, with the kinds (`state`) they belong to. */
export const ENTRUST_ROWS: readonly { field: keyof EntrustRecord & string; label: string; unit?: string; kinds: readonly number[] }[] = [
  { field: 'customer_name', label: '姓名：', kinds: [1, 2, 3] },
  { field: 'customer_phone', label: '手机号：', kinds: [1, 2, 3] },
  { field: 'city_id', label: '城市：', kinds: [1, 2, 3] },
  { field: 'community_name', label: '小区名称：', kinds: [2, 3] },
  { field: 'area_id', label: '区域：', kinds: [1, 2, 3] },
  { field: 'shape', label: '户型：', kinds: [1, 2, 3] },
  { field: 'budget', label: '预算：', unit: '万元', kinds: [1] },
  { field: 'sale_price', label: '期望售价：', unit: '万元', kinds: [2] },
  { field: 'rent_style', label: '租赁方式：', kinds: [3] },
  { field: 'rent_price', label: '期望租金：', unit: '元/月', kinds: [3] },
  { field: 'memo', label: '备注：', kinds: [1, 2, 3] },
]

/** A value read as a whole decimal number ("1", 1, " 1 "); anything else gives null. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v !== 'string' || !/^\s*-?\d+\s*$/.test(v)) return null
  return Number(v)
}

/** "交易未完成" / "交易已完成", or '' for any other value. */
export function statusText(v: unknown): string {
  const n = wholeNumber(v)
  return entrustStatus.find((s) => s.key === n)?.value ?? ''
}

export function rowsOf(rec: EntrustRecord, kind: number): { label: string; value: string }[] {
  return ENTRUST_ROWS.filter((r) => r.kinds.includes(kind)).map((r) => ({ label: r.label, value: text(rec[r.field]) + (r.unit ?? '') }))
}

export function entrustList(ctx: ScreenContext) {
  const { api, store } = ctx
  const state = reactive({
    tabCurrentIndex: 0,
    entrustList: [] as EntrustRecord[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    loading: true,
  })
  // a change of kind or a reload starts a new list: replies asked for before it are dropped
  const pages = memberPages<EntrustRecord>(ctx, {
    state,
    size: ENTRUST_PAGE_SIZE,
    fetch: async (page) => {
      const kind = navEntrustList[state.tabCurrentIndex]
      return replyRows((await api.get<EntrustRecord[]>(Api.getEntrustList, { type: kind.state, page, api_token: store.state.accessToken })).data)
    },
    rows: () => state.entrustList,
    setRows: (rows) => (state.entrustList = rows),
  })

  function restart(refresh: boolean) {
    state.loading = true
    void pages.restart(refresh)
  }

  return {
    state,
    tabs: navEntrustList,
    /** The `state` of the kind on show. */
    kind: () => navEntrustList[state.tabCurrentIndex].state,
    onShow() {
      restart(false)
    },
    onPullDownRefresh() {
      restart(true)
    },
    onReachBottom() {
      if (state.loadingType === 'nomore' || !state.entrustList.length || pages.inFlight) return
      void pages.next()
    },
    /** A tap on tab i, or a swipe that brings pane i into view. */
    tabClick(i: number) {
      if (!navEntrustList[i]) return
      state.tabCurrentIndex = i
      restart(false)
    },
  }
}
