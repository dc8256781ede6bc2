import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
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
  let generation = 0
  let inFlight = false
  let sentToLogin = false

  async function fetchPage(refresh: boolean) {
    const gen = generation
    const pageNo = state.page
    inFlight = true
    try {
      const env = await api.get<Feedback[]>(Api.opinionList, { page: pageNo, api_token: store.state.accessToken })
      if (refresh) screen.stopPullDownRefresh()
      if (gen !== generation) return
      const rows = Array.isArray(env.data) ? env.data : []
      state.loadingType = rows.length === FEEDBACK_PAGE_SIZE ? 'more' : 'nomore'
      state.list = [...state.list, ...rows]
    } catch {
      if (refresh) screen.stopPullDownRefresh()
      if (gen !== generation) return
      // the same page is asked for again at the next bottom rather than skipped
      if (pageNo > 1) state.page = pageNo - 1
    } finally {
      if (gen === generation) {
        state.loading = false
        inFlight = false
      }
    }
  }

  function restart(refresh: boolean) {
    generation++
    state.page = 1
    state.list = []
    void fetchPage(refresh)
  }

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
      if (state.loadingType === 'nomore' || inFlight || state.loading) return
      state.page += 1
      void fetchPage(false)
    },
    open(rec: Feedback) {
      router.push(`${FEEDBACK_DETAIL}?id=${encodeURIComponent(String(rec.id))}`)
    },
    write() {
      router.push(FEEDBACK_FORM)
    },
  }
}
