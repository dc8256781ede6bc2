import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { memberGate, memberPages, rowsOf } from '@/components/memberList/memberList'
import type { Feedback } from './kinds'

export const FEEDBACK_PAGE_SIZE = 10
export const FEEDBACK_FORM = '/pages/set/feedback/feedback'
export const FEEDBACK_DETAIL = '/pages/set/feedback/detail'

export function list(ctx: ScreenContext) {
  const { api, store, router, page: screen } = ctx
  const state = reactive({
    list: [] as Feedback[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    /** The first page is awaited: the full-screen mark shows. */
    loading: true,
  })
  // a pull-down starts a new list: replies to pages asked for before it are dropped
  const pages = memberPages<Feedback>(ctx, {
    state,
    size: FEEDBACK_PAGE_SIZE,
    fetch: async (page) => rowsOf((await api.get<Feedback[]>(Api.opinionList, { page, api_token: store.state.accessToken })).data),
    rows: () => state.list,
    setRows: (rows) => (state.list = rows),
  })
  const gate = memberGate(ctx)
  const restart = (refresh: boolean) => void pages.restart(refresh)

  return {
    state,
    onLoad() {
      if (gate.admit()) restart(false)
      else state.loading = false
    },
    onShow() {
      // back from the login screens: with a login the list loads now, without one the screen closes
      if (!gate.away) return
      const member = gate.admit()
      gate.back()
      if (member) {
        state.loading = true
        restart(false)
      }
    },
    onPullDownRefresh() {
      if (!store.state.accessToken) return screen.stopPullDownRefresh()
      restart(true)
    },
    onReachBottom() {
      if (state.loadingType === 'nomore' || pages.inFlight || state.loading) return
      void pages.next()
    },
    open(rec: Feedback) {
      router.push(`${FEEDBACK_DETAIL}?id=${encodeURIComponent(String(rec.id))}`)
    },
    write() {
      router.push(FEEDBACK_FORM)
    },
  }
}
