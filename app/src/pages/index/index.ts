/*
 * Holds the state and handlers of the home screen. Each show and each pull-down runs the same
 * `load`, which asks "/home" for the stored city and lets `fill` replace the lists and labels; the
 * section switch then works on what is loaded, without a request. `homeQuery` stands apart from
 * the screen so that a request sent before the screen exists can carry the same query and have its
 * reply taken over. A failed load keeps what was shown before.
 */
import { computed, reactive } from 'vue'
import { themeText } from '@/utils/theme'
import { htmlToText } from '@/utils/htmlText'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { KeyValueStorage } from '@/platform/types'
import type { BuilderHouse, RentHouse, SaleHouse, SectionHeader } from '@/components/cards/types'

export interface MenuEntry { name?: string; image?: string; type?: unknown; path?: unknown }
export interface HomeNotice { name?: string; member_nickname?: string; [k: string]: unknown }
export interface Advert { image?: string; [k: string]: unknown }

/**
 * Any field may be absent or null; `fill` gives each one a fallback, so the view can rely on
 * arrays and non-empty labels.
 */
export interface HomeReply {
  menu_list?: MenuEntry[] | null
  notice_list?: HomeNotice[] | null
  carousel_adv_list?: Advert[] | null
  sale_house_list?: SaleHouse[] | null
  builder_house_list?: BuilderHouse[] | null
  rent_house_list?: RentHouse[] | null
  show_name?: string | null
  search?: { hot_search_default?: string | null } | null
}

/** How long the full-screen indicator may stay up, whatever the first load does. */
export const LOADING_CAP_MS = 3000

const FHUI = '/static/assets/svg/fhui.svg'
export const homeFeuer: SectionHeader[] = [{ title01: '优选房源', title02: '查看更多', img: FHUI }]
export const homeBuilder: SectionHeader[] = [{ title01: '精选新楼盘', title02: '查看更多', img: FHUI }]
/**
 * The position here is the value of `currentInexs`: 0 for sales, 1 for new developments, 2 for
 * rentals. Reordering the labels would pair them with the wrong cards.
 */
export const SECTIONS = ['出售', '新楼盘', '出租'] as const

/** Where a menu cell leads, by its position in the reply (its text does not matter). */
const MENU_TARGETS: { op: 'push' | 'switchTab'; route: string; query?: Record<string, unknown> }[] = [
  { op: 'push', route: '/pages/index/homeLeiBo/homeLeiBo', query: { id: 0 } },
  { op: 'push', route: '/pages/new_build/newBuildList/newBuildList' },
  { op: 'push', route: '/pages/rent/rentHouseList/rentHouseList' },
  { op: 'switchTab', route: '/pages/consult/list' },
  { op: 'push', route: '/pages/entrust/index/index' },
  { op: 'push', route: '/pages/set/feedback/list' },
  { op: 'push', route: '/pages/nearbyStore/nearbyStore' },
  { op: 'push', route: '/pages/house_loan_calculator/house_loan_calculator' },
]

/**
 * Anything but an array, an object included, becomes a new empty list.
 */
const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : [])

/** The line a notice shows in the slider. */
// the strip is one line of words: a name written as markup shows its words, never its tags
export const noticeText = (n: HomeNotice) => htmlToText(n.name) || htmlToText(n.member_nickname)

/** The query of "/home": the stored city's codes, each the empty text when the record or the code is absent. */
export function homeQuery(storage: KeyValueStorage): { city_id: unknown; county_id: unknown } {
  const cur = storage.get('curCity')
  const c = (cur && typeof cur === 'object' ? cur : {}) as { city_code?: unknown; county_code?: unknown }
  // Only null and undefined turn into the empty text. `{ city_code: 350100 }` gives city_id 350100
  // and county_id ''.
  return { city_id: c.city_code ?? '', county_id: c.county_code ?? '' }
}

/**
 * Building the screen starts the cap's timer but requests nothing; the first request waits for
 * `onShow`.
 */
export function index({ api, storage, router, page, store, config }: ScreenContext) {
  const appName = config.SettingConfig.appName
  const state = reactive({
    loading: true,
    cityName: '福州',
    hotSearchDefault: '输入小区或商圈名称',
    menuList: [] as MenuEntry[],
    announceList: [] as HomeNotice[],
    swiperImg: [] as Advert[],
    homeListItemYx: [] as SaleHouse[],
    builderHouseList: [] as BuilderHouse[],
    homeListItemCz: [] as RentHouse[],
    currentInexs: 0,
    marTop: 0,
    scrollTop: 0,
    appName,
  })

  // the indicator never outlives the cap, even when the first reply never comes
  let cap: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    state.loading = false
    cap = null
  }, LOADING_CAP_MS)

  // Replaces everything a reply feeds and merges nothing, so a list missing from the new reply
  // empties the one on screen. Scroll offset, bar height and chosen section are left alone.
  function fill(data: HomeReply) {
    state.menuList = list(data.menu_list)
    state.announceList = list(data.notice_list)
    state.swiperImg = list(data.carousel_adv_list)
    state.homeListItemYx = list(data.sale_house_list)
    state.builderHouseList = list(data.builder_house_list)
    state.homeListItemCz = list(data.rent_house_list)
    const show = data.show_name
    state.cityName = !show || show === '暂无定位' ? '请选择' : String(show)
    const hot = data.search?.hot_search_default
    state.hotSearchDefault = hot ? String(hot) : '请输入关键字'
  }

  // `refresh` marks a load started by a pull-down, the only kind that has an indicator of the
  // platform's to stop. A request that fails skips the title and `fill`.
  async function load(refresh: boolean) {
    try {
      const env = await api.get<HomeReply>(Api.indexList, homeQuery(storage))
      page.setTitle(appName)
      if (refresh) page.stopPullDownRefresh()
      // A reply without a usable record is filled as an empty one: no entries in the lists, '请选择'
      // as the city.
      fill(env.data && typeof env.data === 'object' ? env.data : {})
      state.loading = false
    } catch {
      state.loading = false
      if (refresh) page.stopPullDownRefresh()
    }
  }

  return {
    state,
    homeFeuer,
    homeBuilder,
    sections: SECTIONS,
    themeColor: computed(() => themeText(store.state.themeColor.color)),
    noticeText,
    onShow() {
      // Not awaited: `load` deals with a failed request itself.
      void load(false)
    },
    onPullDownRefresh() {
      void load(true)
    },
    onPageScroll(e: { scrollTop: number }) {
      state.scrollTop = e.scrollTop
    },
    onUnload() {
      // Stops the cap if it is still pending, so it does not fire for a screen that is gone. A
      // request under way is not cancelled.
      if (cap) clearTimeout(cap)
    },
    onShareAppMessage() {
      return { title: '欢迎来到' + appName, path: '/pages/index/index' }
    },
    /** A tap on the menu cell at `position`. */
    menuTap(position: number) {
      const t = MENU_TARGETS[position]
      // A reply may bring more cells than there are targets; position 8 and above do nothing.
      if (!t) return
      const target = t.query ? { route: t.route, query: t.query } : { route: t.route }
      if (t.op === 'switchTab') router.switchTab(target)
      else router.push(target)
    },
    selectSection(i: number) {
      state.currentInexs = i
    },
    setMarTop(height: number) {
      state.marTop = height
    },
    openSearch() {
      router.push({ route: '/pages/index/search/search' })
    },
    openCityList() {
      router.push({ route: '/pages/cityList/cityList' })
    },
    openNotices() {
      router.push({ route: '/pages/index/notice/notice' })
    },
  }
}
