// The consultant tab: keyword search, district and main-business filters, and the paged list.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { createPagedList } from '@/utils/pagedList'
import { appValues } from '@/utils/launch'

export interface AgentItem {
  id: number | string
  name?: string
  avatar?: string
  star_count?: number | string
  phone?: string | number
  sale_house_statics?: number | string
  rent_house_statics?: number | string
}
export interface DistrictLeaf { text: string; id: number | string }
export interface DistrictArea { name: string; area?: DistrictLeaf[] }
export interface DistrictNode { title: string; list?: DistrictArea[] }
export interface BusinessChoice { name: string; value: number | string; [k: string]: unknown }
interface ConditionGroup { title: string; list?: unknown[] }
interface AgentListReply { list?: AgentItem[]; condition?: ConditionGroup[] }

export const CONSULT_DETAIL_ROUTE = '/pages/consult/consultDetail/consultDetail'
/** Distance from the end of the list, in px, at which the next page is asked for. */
export const NEXT_PAGE_DISTANCE = 100
/** Height of the search row and of the filter bar under the status bar, in px. */
export const SEARCH_ROW_PX = 40
export const FILTER_BAR_PX = 40
export const BUSINESS_TITLE = '主营业务'
/** The tabs that open a panel; the others only dim the list. */
export const DISTRICT_TAB = 0
export const BUSINESS_TAB = 4

const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** A first-page reply without its filter groups is not taken: the screen keeps what it shows. */
class NoCondition extends Error {}

export function list({ api, router, platform, page }: ScreenContext) {
  const state = reactive({
    keyword: '',
    search_name: '',
    search_area_id: '' as number | string,
    csort: null as BusinessChoice | null,
    dropList: [] as string[],
    /** Left, middle and right column of the district panel. */
    diqu: [] as DistrictNode[],
    areaList: [] as DistrictArea[],
    countyList: [] as DistrictLeaf[],
    /** Highlights: middle column (areaList), right column (countyList), left column (diqu), main business. */
    areaIndex: 0,
    countyIndex: 0,
    cdiquindex: 0,
    csortindex: 0,
    sorts: [] as BusinessChoice[],
    currentInex: null as number | null,
    mask: false,
    agentItemList: [] as AgentItem[],
    listPage: 0,
    hasListPage: true,
    loading: true,
    /** A first page is out (the list stays as it is until it lands). */
    loadingFirst: false,
    /** Counts the user's changes of what the list shows (search, filters): its first page starts at the top. */
    resetTop: 0,
    /** Status-bar height read by this screen, for when the app-wide value is not known yet. */
    ownStatusBar: 0,
    get statusBar(): number {
      return appValues.barsKnown ? appValues.StatusBar : this.ownStatusBar
    },
    /** Top of the list's own scroll area. */
    get listTop(): number {
      return this.statusBar + SEARCH_ROW_PX + FILTER_BAR_PX
    },
  })

  function body(p: number): Record<string, unknown> {
    const out: Record<string, unknown> = { name: state.search_name, area_id: state.search_area_id }
    if (p === 1) {
      if (state.csort) out.sort = state.csort.value
    } else {
      out.sort = state.csort ? state.csort.value : ''
      out.page = p
    }
    return out
  }

  function takeConditions(groups: ConditionGroup[]) {
    const first = groups[0]
    state.diqu = arr<DistrictNode>(first?.list)
    state.areaList = arr<DistrictArea>(state.diqu[0]?.list)
    state.dropList = groups.map((g) => String(g?.title ?? ''))
    state.sorts = arr<BusinessChoice>(groups.find((g) => g?.title === BUSINESS_TITLE)?.list)
  }

  // the paging helper keeps its bookkeeping in the screen's own fields
  const holder = {
    get records() { return state.agentItemList },
    set records(v: AgentItem[]) { state.agentItemList = v },
    get page() { return state.listPage },
    set page(v: number) { state.listPage = v },
    get hasMore() { return state.hasListPage },
    set hasMore(v: boolean) { state.hasListPage = v },
    get loadingFirst() { return state.loadingFirst },
    set loadingFirst(v: boolean) { state.loadingFirst = v },
  }

  const paged = createPagedList<AgentItem, { page: number; data: AgentListReply }>({
    state: holder,
    fetch: async (p) => ({ page: p, data: (await api.post<AgentListReply>(Api.agentList, body(p))).data ?? {} }),
    records: (r) => {
      if (r.page === 1 && !Array.isArray(r.data.condition)) throw new NoCondition()
      return arr<AgentItem>(r.data.list)
    },
    onFirst: (r) => {
      state.loading = false
      takeConditions(r.data.condition!)
    },
  })

  function closePanel() {
    state.currentInex = null
    state.mask = false
  }

  return {
    state,
    onLoad() {
      platform.system.info().then(
        (i) => (state.ownStatusBar = i.statusBarHeight || 0),
        () => {},
      )
    },
    onShow() {
      void paged.reload()
    },
    onPullDownRefresh() {
      page.stopPullDownRefresh()
    },
    /** Loads the first page with the filters in force (resolves when it settled). */
    loadFirst: () => paged.reload(),
    /** The list's own scroll area came within NEXT_PAGE_DISTANCE of its end. */
    nearEnd: () => paged.next(),
    inputKeyword(text: string) {
      state.keyword = text
    },
    search() {
      state.search_name = state.keyword
      state.resetTop++
      void paged.reload()
    },
    tapTab(i: number) {
      if (state.currentInex === i) return closePanel()
      state.mask = true
      state.currentInex = i
    },
    tapMask: closePanel,
    tapDiqu(i: number) {
      state.cdiquindex = i
      state.areaList = arr<DistrictArea>(state.diqu[i]?.list)
      state.countyList = []
      state.areaIndex = 0
    },
    tapArea(j: number) {
      state.areaIndex = j
      state.countyList = arr<DistrictLeaf>(state.areaList[j]?.area)
    },
    tapCounty(k: number) {
      const leaf = state.countyList[k]
      if (!leaf) return
      state.countyIndex = k
      state.search_area_id = leaf.id
      closePanel()
      state.resetTop++
      void paged.reload()
    },
    tapSort(i: number) {
      const choice = state.sorts[i]
      if (!choice) return
      state.csortindex = i
      state.csort = choice
      closePanel()
      state.resetTop++
      void paged.reload()
    },
    open(item: AgentItem) {
      router.push({ route: CONSULT_DETAIL_ROUTE, query: { id: item.id } })
    },
    call(item: AgentItem) {
      if (item.phone !== undefined && item.phone !== null && String(item.phone) !== '') platform.phone.call(String(item.phone))
    },
  }
}

export type ConsultList = ReturnType<typeof list>
