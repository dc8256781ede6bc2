import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { countOf, refreshUnread, showUnread } from '@/components/alerts/unreadBadge'
import { SEARCH_QUERY, SECOND_HAND_LIST } from '@/components/alerts/savedSearch'
import type { Message, SavedSearch } from '@/components/alerts/types'

export type { Message, SavedSearch }

const SALE_DETAIL = '/pages/index/homeGod/homeGodDetail/homeGodDetail'
const RENT_DETAIL = '/pages/rent/rentHouseDetail/rentHouseDetail'
const FEEDBACK_DETAIL = '/pages/set/feedback/detail'
const NEW_MATCH = 3
const FEEDBACK_REPLY = 5
const RECOMMEND = 6
const TRANSACTION_STEP = 7
const TRADE_DETAIL = '/pages/user/trade/detail'
/** Kinds about a listing, which a tap opens; any other (an account notice, a kind of a later server) is only read. */
const LISTING_KINDS = new Set([1, 2, NEW_MATCH])
const PAGE = 10

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export function notify(ctx: ScreenContext) {
  const { api, store, util, router, platform, page } = ctx
  const state = reactive({
    hasLogin: false,
    messages: [] as Message[],
    searches: [] as SavedSearch[],
    /** The last page of messages loaded; 0 before the first. */
    page: 0,
    hasMore: false,
    loadingMore: false,
    /** The recommendation whose listings are shown under it (one at a time); 0 = none. */
    opened: 0,
  })
  // a show, a pull-down or a login change starts a new round: replies of an older one are dropped
  let round = 0

  function clear() {
    state.opened = 0
    state.messages = []
    state.searches = []
    state.page = 0
    state.hasMore = false
  }

  async function loadFirst() {
    const mine = ++round
    const token = store.state.accessToken
    const [messages, searches] = await Promise.allSettled([
      api.get<Message[]>(Api.notifyIndex, { page: 1, api_token: token }),
      api.get<SavedSearch[]>(Api.savedSearchList, { api_token: token }),
    ])
    if (mine !== round) return
    if (messages.status === 'fulfilled') {
      state.messages = list<Message>(messages.value.data)
      state.page = 1
      state.hasMore = state.messages.length >= PAGE
    }
    if (searches.status === 'fulfilled') state.searches = list<SavedSearch>(searches.value.data)
    void refreshUnread(ctx)
  }

  async function loadMore() {
    if (!state.hasMore || state.loadingMore || state.page === 0) return
    const mine = round
    const next = state.page + 1
    state.loadingMore = true
    try {
      const env = await api.get<Message[]>(Api.notifyIndex, { page: next, api_token: store.state.accessToken })
      if (mine !== round) return
      const got = list<Message>(env.data)
      const known = new Set(state.messages.map((m) => m.id))
      state.messages.push(...got.filter((m) => !known.has(m.id)))
      state.page = next
      state.hasMore = got.length >= PAGE
    } catch {
      // the same page is asked for again at the next reach of the bottom
    } finally {
      state.loadingMore = false
    }
  }

  function openSearch(s: SavedSearch) {
    router.push({ route: SECOND_HAND_LIST, query: { id: '0', [SEARCH_QUERY]: JSON.stringify(s.criteria ?? {}) } })
  }

  return {
    state,
    onShow() {
      state.hasLogin = store.hasLogin
      if (!state.hasLogin) {
        round++
        clear()
        return
      }
      void loadFirst()
    },
    async onPullDownRefresh() {
      if (state.hasLogin) await loadFirst()
      page.stopPullDownRefresh()
    },
    onReachBottom() {
      void loadMore()
    },
    /** "登录/注册 >": after the login the app comes back here. */
    toLogin() {
      util.backToLogin()
    },

    /** Marks the message read and opens what it is about. */
    open(m: Message) {
      if (!m.is_read) {
        m.is_read = 1
        api.post(Api.notifyRead, { id: m.id, api_token: store.state.accessToken }).then(
          (env) => showUnread(countOf(env.data)),
          () => {},
        )
      }
      if (m.kind === NEW_MATCH && m.search) return openSearch(m.search)
      if (Number(m.kind) === FEEDBACK_REPLY) {
        if (m.ref_id) router.push({ route: FEEDBACK_DETAIL, query: { id: String(m.ref_id) } })
        return
      }
      if (Number(m.kind) === TRANSACTION_STEP) {
        if (m.ref_id) router.push({ route: TRADE_DETAIL, query: { id: String(m.ref_id) } })
        return
      }
      if (Number(m.kind) === RECOMMEND) {
        const ids = list<number>(m.house_ids)
        // one listing opens at once; several are laid out under the message, each opening its detail
        if (ids.length === 1) return router.push({ route: Number(m.house_type) === 2 ? RENT_DETAIL : SALE_DETAIL, query: { id: String(ids[0]) } })
        state.opened = state.opened === m.id ? 0 : m.id
        return
      }
      if (!LISTING_KINDS.has(Number(m.kind))) return
      router.push({ route: Number(m.house_type) === 2 ? RENT_DETAIL : SALE_DETAIL, query: { id: String(m.house_id) } })
    },
    openSearch,
    async removeSearch(s: SavedSearch) {
      const yes = await platform.ui.confirm({ content: `删除搜索「${s.title}」？删除后不再提醒符合的新房源。` })
      if (!yes) return
      try {
        await api.post(Api.savedSearchDelete, { id: s.id, api_token: store.state.accessToken })
      } catch {
        return
      }
      state.searches = state.searches.filter((x) => x.id !== s.id)
      util.toast('已删除')
    },
  }
}
