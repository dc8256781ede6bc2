// Place search within one kind of listing: live suggestions, a history kept on the phone,
// and the list screen of the place picked.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { readJsonText } from '@/platform/storage'

export type SearchType = 1 | 2 | 3

export interface SearchKind {
  searchType: SearchType
  searchTypeValue: string
}

export const SEARCH_KINDS: readonly SearchKind[] = [
  { searchTypeValue: '二手房', searchType: 1 },
  { searchTypeValue: '租房', searchType: 2 },
  { searchTypeValue: '新楼盘', searchType: 3 },
]

export interface PlaceRow {
  name: string
  refer_id: number | string
  type: string
  sale_count?: number | string
  rent_count?: number | string
}

export const HISTORY_KEY = 'OldKeys'
export const HISTORY_MAX = 10
export const DEFAULT_PLACEHOLDER = '请输入小区或商圈名称'
export const BUILDER_PLACEHOLDER = '请输入商圈名称'
export const EYE_OPEN = 'iconai47'
export const EYE_CLOSED = 'iconyanjing'

const ENDPOINTS: Record<SearchType, string> = {
  1: Api.saleHouseStaticList,
  2: Api.rentHouseStaticList,
  3: Api.builderStaticList,
}
const LIST_ROUTES: Record<SearchType, string> = {
  1: '/pages/index/search/list',
  2: '/pages/rent/rentHouseList/rentHouseList',
  3: '/pages/new_build/newBuildList/newBuildList',
}

const kindOf = (t: SearchType) => SEARCH_KINDS.find((k) => k.searchType === t)!

/** The count a row shows: `sale_count`, or `rent_count` when that is absent or 0. */
export function rowCount(row: PlaceRow): string {
  const sale = row.sale_count
  const v = sale === undefined || sale === null || sale === '' || Number(sale) === 0 ? row.rent_count : sale
  return `${v ?? 0}套`
}

export function search({ api, router, storage, platform }: ScreenContext) {
  const state = reactive({
    keyword: '',
    searchType: 1 as SearchType,
    defaultSearchList: { ...kindOf(1) } as SearchKind,
    oldKeywordList: [] as string[],
    hotKeywordList: [] as string[],
    forbid: EYE_OPEN,
    hotSearchDefault: '',
    list: [] as PlaceRow[],
    get placeholder(): string {
      return this.hotSearchDefault || DEFAULT_PLACEHOLDER
    },
  })

  // Live search sends one request per keystroke and replies may come back out of order:
  // only the reply to the newest request may fill the rows.
  let sent = 0
  async function send() {
    const seq = ++sent
    try {
      const env = await api.post<PlaceRow[]>(ENDPOINTS[state.searchType], { search_name: state.keyword ?? '' })
      if (seq !== sent) return
      state.list = Array.isArray(env.data) ? env.data : []
    } catch {
      /* the rows stay as they were */
    }
  }

  function readHistory(): string[] {
    const v = readJsonText<unknown>(storage, HISTORY_KEY)
    return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string') : []
  }

  function remember(word: string) {
    const next = [word, ...readHistory().filter((w) => w !== word)].slice(0, HISTORY_MAX)
    storage.set(HISTORY_KEY, JSON.stringify(next))
    state.oldKeywordList = next
  }

  return {
    state,
    onLoad(q: Query) {
      const t = Number(q.searchType)
      state.searchType = t === 2 || t === 3 ? t : 1
      state.defaultSearchList = { ...kindOf(state.searchType) }
      state.oldKeywordList = readHistory()
    },
    /** Every change of the text: search at once, no history. */
    input(text: string) {
      state.keyword = text
      void send()
    },
    /** "搜索", the keyboard's confirm key, or a history / hot word tapped. */
    doSearch(word?: string) {
      const w = word ?? state.keyword ?? ''
      state.keyword = w
      if (w.trim() !== '') remember(w.trim())
      void send()
    },
    stype(value: SearchType) {
      state.searchType = value
      if (value === 3) state.hotSearchDefault = BUILDER_PLACEHOLDER
    },
    async clearHistory() {
      const yes = await platform.ui.confirm({ title: '提示', content: '确定清除历史搜索记录？' })
      if (!yes) return
      state.oldKeywordList = []
      storage.remove(HISTORY_KEY)
    },
    toggleEye() {
      state.forbid = state.forbid === EYE_OPEN ? EYE_CLOSED : EYE_OPEN
    },
    open(row: PlaceRow) {
      const query: Record<string, unknown> = { refer_id: row.refer_id, type: row.type }
      if (state.searchType === 1) query.keyword = row.name
      router.push({ route: LIST_ROUTES[state.searchType], query })
    },
    hideKeyboard() {
      platform.keyboard.hide()
    },
  }
}
