// The four listing list screens (second-hand, search results, rental, new-build) share one
// behaviour; what differs between them is the table below.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { createPagedList } from '@/utils/pagedList'
import { createFilterPanel, type ListingKind } from '@/components/filter/filterPanel'
import { mapSearchTarget } from '@/components/mapSearch/mapCriteria'

export type OwnField = 'area_id' | 'community_id' | 'community_name' | 'builder_id'
export type CardKind = 'sale' | 'rent' | 'builder'

export interface ListingScreenTable {
  kind: ListingKind
  title: string
  endpoint: string
  /** The screen's own search fields. */
  ownFields: OwnField[]
  /** Own fields sent as empty text while they have no value (the others are left out). */
  emptyAsText: OwnField[]
  /** Query `type` → the own field its `refer_id` fills; null = the screen reads no `type`. */
  typeMap: Record<string, OwnField> | null
  /** Reads `keyword` into its own keyword box. */
  readsKeyword: boolean
  /** Reads `id` (second-hand list: anything but 0 draws the `homeGod` list). */
  readsId: boolean
  /** Kind handed to the search screen; null = the screen draws its own header instead. */
  searchType: 1 | 2 | 3 | null
  placeholder: string
  cards: CardKind
  emptyText: string
  /** The empty list shows the no-data picture above its text. */
  emptyPicture: boolean
  loadingOverlay: boolean
  /** The area panel behaves as on the search results screen. */
  searchResults: boolean
  /** A 地图 control beside the search box opens 地图找房 with the list's price and layout. */
  mapSearch?: boolean
}

const typeAreaCommunity: Record<string, OwnField> = { '0': 'area_id', '1': 'community_id' }

export const LISTING_SCREENS = {
  homeLeiBo: {
    kind: 'sale',
    title: '出售',
    endpoint: Api.saleHouseList,
    ownFields: ['area_id'],
    emptyAsText: [],
    typeMap: null,
    readsKeyword: false,
    readsId: true,
    searchType: 1,
    placeholder: '请输入小区或商圈名称',
    cards: 'sale',
    emptyText: '暂无数据',
    emptyPicture: true,
    loadingOverlay: true,
    searchResults: false,
    mapSearch: true,
  },
  searchList: {
    kind: 'sale',
    title: '搜索列表',
    endpoint: Api.saleHouseList,
    ownFields: ['area_id', 'community_id', 'community_name'],
    emptyAsText: ['area_id', 'community_id'],
    typeMap: typeAreaCommunity,
    readsKeyword: true,
    readsId: false,
    searchType: null,
    placeholder: '请输入关键字',
    cards: 'sale',
    emptyText: '抱歉暂时没有找到合适房源',
    emptyPicture: false,
    loadingOverlay: false,
    searchResults: true,
    mapSearch: true,
  },
  rentHouseList: {
    kind: 'rent',
    title: '租房',
    endpoint: Api.rentHouseList,
    ownFields: ['area_id', 'community_id'],
    emptyAsText: [],
    typeMap: typeAreaCommunity,
    readsKeyword: false,
    readsId: false,
    searchType: 2,
    placeholder: '请输入小区或商圈名称',
    cards: 'rent',
    emptyText: '暂无数据',
    emptyPicture: true,
    loadingOverlay: true,
    searchResults: false,
  },
  newBuildList: {
    kind: 'builder',
    title: '新楼盘',
    endpoint: Api.buildHouseList,
    ownFields: ['area_id', 'community_id', 'builder_id'],
    emptyAsText: [],
    typeMap: { ...typeAreaCommunity, '2': 'builder_id' },
    readsKeyword: false,
    readsId: false,
    searchType: 3,
    placeholder: '请输入商圈名称',
    cards: 'builder',
    emptyText: '暂无数据',
    emptyPicture: true,
    loadingOverlay: true,
    searchResults: false,
  },
} satisfies Record<string, ListingScreenTable>

export const SEARCH_ROUTE = '/pages/index/search/search'
/** Distance from the end of the list, in px, at which the next page is asked for. */
export const NEXT_PAGE_DISTANCE = 100

export type ListFooter = 'none' | 'more' | 'end'

export function listingScreen(ctx: ScreenContext, table: ListingScreenTable) {
  const { api, router, platform } = ctx
  const state = reactive({
    table,
    records: [] as any[],
    page: 0,
    hasMore: true,
    loadingFirst: false,
    loading: table.loadingOverlay,
    /** Second-hand list: the query `id`. */
    id: 0,
    keyword: '',
    own: { area_id: '', community_id: '', community_name: '', builder_id: '' } as Record<OwnField, string>,
    statusBar: 0,
    /** Counts the user's changes of what the list shows (filters, keyword): its first page starts at the top. */
    resetTop: 0,
    /** What stands after the last card. */
    get footer(): ListFooter {
      if (this.records.length === 0) return 'none'
      return this.hasMore ? 'more' : 'end'
    },
    /** The second-hand list opened from the home sections draws the `homeGod` list. */
    get homeGod(): boolean {
      return table.readsId && this.id !== 0
    },
  })

  const filter = createFilterPanel(table.kind, {
    searchResults: table.searchResults,
    onApply: () => {
      state.resetTop++
      void load()
    },
  })

  function body(page: number) {
    const out: Record<string, unknown> = {}
    for (const f of table.ownFields) {
      const v = state.own[f]
      if (v !== '') out[f] = v
      else if (table.emptyAsText.includes(f)) out[f] = ''
    }
    Object.assign(out, filter.fields(page === 1))
    if (page > 1) out.page = page
    return out
  }

  const list = createPagedList<any, any>({
    state,
    fetch: async (page) => (await api.post(table.endpoint, body(page))).data,
    records: (d) => (Array.isArray(d?.list?.data) ? d.list.data : []),
    onFirst: (d) => filter.setConditions(d?.condition),
  })

  async function load() {
    await list.reload()
    state.loading = false
  }

  return {
    state,
    filter,
    onLoad(q: Query) {
      if (table.readsId) state.id = Number(q.id) || 0
      if (table.typeMap) {
        const field = table.typeMap[q.type ?? '']
        if (field && q.refer_id !== undefined && q.refer_id !== '') state.own[field] = q.refer_id
      }
      if (table.readsKeyword) state.keyword = q.keyword ?? ''
      if (table.searchType === null) {
        platform.system.info().then(
          (i) => (state.statusBar = i.statusBarHeight || 0),
          () => {},
        )
      }
    },
    onShow() {
      void load()
    },
    /** The search results route allows the pull-down, which loads nothing here. */
    onPullDownRefresh() {
      ctx.page.stopPullDownRefresh()
    },
    /** The list's scroll area came within NEXT_PAGE_DISTANCE of its end. */
    nearEnd() {
      void list.next()
    },
    /** 地图: the homes of the list's city on the map, under the list's price and layout. */
    openMap() {
      if (table.mapSearch) router.push(mapSearchTarget(filter, Date.now()))
    },
    openSearch() {
      if (table.searchType !== null) router.push({ route: SEARCH_ROUTE, query: { searchType: table.searchType } })
    },
    inputKeyword(text: string) {
      state.keyword = text
    },
    /** Keyword confirmed on the keyboard or by the search icon. */
    searchKeyword() {
      state.own.community_id = ''
      state.own.community_name = state.keyword
      state.resetTop++
      void load()
    },
    back() {
      router.back()
    },
    /** For tests and the view: resolves once the current first page settled. */
    reload: load,
  }
}

export type ListingScreen = ReturnType<typeof listingScreen>
