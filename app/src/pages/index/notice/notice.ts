import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { htmlToText } from '@/utils/htmlText'
import { text } from '@/utils/units'

export interface Notice { id: number | string; name?: string; info?: string; publish_time?: string }

export const NOTICE_PAGE_SIZE = 10
export const NOTICE_DETAIL = '/pages/index/notice/detail'

export function notice({ api, router, page: screen }: ScreenContext) {
  const state = reactive({
    announceList: [] as Notice[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    loading: true,
  })
  // a pull-down starts a new list: replies of pages asked for before it are dropped
  let generation = 0
  let inFlight = false
  let lastFailed = false

  async function ask(refresh: boolean) {
    const gen = generation
    inFlight = true
    try {
      const env = await api.get<{ list?: Notice[] | null }>(Api.notifyAnnounceIndex, { page: state.page })
      if (gen !== generation) return
      const rows = Array.isArray(env.data?.list) ? env.data!.list! : []
      state.loading = false
      if (refresh) screen.stopPullDownRefresh()
      state.loadingType = rows.length === NOTICE_PAGE_SIZE ? 'more' : 'nomore'
      state.announceList = [...state.announceList, ...rows]
      lastFailed = false
    } catch {
      if (gen !== generation) return
      state.loading = false
      if (refresh) screen.stopPullDownRefresh()
      lastFailed = true
    } finally {
      if (gen === generation) inFlight = false
    }
  }

  return {
    state,
    onLoad() {
      void ask(false)
    },
    onReachBottom() {
      if (state.loadingType === 'nomore' || inFlight) return
      // a page that failed is asked for again rather than skipped
      if (!lastFailed) state.page += 1
      void ask(false)
    },
    onPullDownRefresh() {
      generation++
      lastFailed = false
      state.page = 1
      state.announceList = []
      void ask(true)
    },
    /** The words of a notice's text for its entry: never its tags, all on one run of lines. */
    excerpt: (n: Notice) => htmlToText(n.info),
    open(n: Notice) {
      router.push({ route: NOTICE_DETAIL, query: { id: text(n.id), info: text(n.info), time: text(n.publish_time), title: text(n.name) } })
    },
  }
}
