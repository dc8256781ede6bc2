import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { createMorePages } from '@/utils/pagedList'
import type { Feedback } from './kinds'

export const FEEDBACK_PAGE_SIZE = 10
export const FEEDBACK_FORM = '/pages/set/feedback/feedback'
export const FEEDBACK_DETAIL = '/pages/set/feedback/detail'

export function list({ api, store, router, util, page: screen }: ScreenContext) {
  const state = reactive({
    list: [] as Feedback[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    /** The first page is awaited: the full-screen mark shows. */
    loading: true,
  })
  // a pull-down starts a new list: replies to pages asked for before it are dropped
  const pages = createMorePages<Feedback>({
    state,
    size: FEEDBACK_PAGE_SIZE,
    fetch: async (page) => {
      const env = await api.get<Feedback[]>(Api.opinionList, { page, api_token: store.state.accessToken })
      return Array.isArray(env.data) ? env.data : []
    },
    rows: () => state.list,
    setRows: (rows) => (state.list = rows),
    endPull: () => screen.stopPullDownRefresh(),
    settled: () => (state.loading = false),
  })
  let sentToLogin = false
  const restart = (refresh: boolean) => void pages.restart(refresh)

  return {
    state,
    onLoad() {
      if (!store.state.accessToken) {
        sentToLogin = true
        state.loading = false
        util.backToLogin()
        return
      }
      restart(false)
    },
    onShow() {
      // back from the login screens: with a login the list loads now, without one the screen closes
      if (!sentToLogin) return
      sentToLogin = false
      if (store.state.accessToken) {
        state.loading = true
        restart(false)
      } else router.back()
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
