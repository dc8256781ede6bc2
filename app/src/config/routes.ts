// The route registry: every screen of the app with its window settings, and the tab bar.
// A route is its file: `pages/a/b/c` is drawn by `src/pages/a/b/c.vue`.

export type BarKind = 'native' | 'own' | 'transparent'

export interface RouteSpec {
  /** Route path without the leading slash, e.g. "pages/index/index". */
  path: string
  /** Title-bar text, exactly as shown; "" means the screen sets it at run time. */
  title: string
  /** Pull-down refresh enabled. */
  pull: boolean
  /** Reach-bottom distance in px; undefined = the stack's default. */
  bottom?: number
  bar: BarKind
  /** Index in the tab bar, for the four tab screens. */
  tab?: number
  /** Opens sliding in from the bottom. */
  slideUp?: boolean
  /** The one icon button of a transparent bar, and the route it opens. */
  barButton?: { icon: 'gear'; label: string; to: string }
}

export const windowDefaults = {
  title: '找房APP',
  barBackground: '#FFFFFF',
  barTextColor: '#000000',
  background: '#f8f8f8',
} as const

/** Distance from the end of a screen at which reach-bottom fires when the route sets none. */
export const DEFAULT_REACH_BOTTOM = 50

export const ENTRY_ROUTE = 'pages/index/index'

type Row = [path: string, title: string, pull: boolean, bar?: BarKind, extra?: Partial<RouteSpec>]

const rows: Row[] = [
  ['pages/index/index', '', true, 'own', { bottom: 50, tab: 0 }],
  ['pages/house_loan_calculator/house_loan_calculator', '房贷计算器', false],
  ['pages/house_loan_calculator/result', '房贷计算器', false],
  ['pages/map/map', '地图', false],
  ['pages/nearbyStore/nearbyStore', '附近门店', false],
  ['pages/map/mapSearch/mapSearch', '地图找房', false],
  ['pages/consult/list', '找顾问', true, 'own', { tab: 1 }],
  ['pages/consult/consultDetail/consultDetail', '顾问详情 ', true],
  ['pages/recommend/recommend', '推荐房源', true, 'native', { tab: 2 }],
  ['pages/cityList/cityList', '城市选择', false],
  ['pages/index/notice/notice', '公告', true],
  ['pages/index/notice/detail', '公告详情', false],
  ['pages/index/search/search', '搜索', false],
  ['pages/index/search/list', '搜索列表', true, 'own', { bottom: 50 }],
  ['pages/index/homeLeiBo/homeLeiBo', '出售', false],
  ['pages/index/homeGod/homeGodDetail/homeGodDetail', '房屋详情 ', true],
  ['pages/notify/notify', '消息中心', true],
  ['pages/profile/profile', '我的', false, 'transparent', { tab: 3, barButton: { icon: 'gear', label: '设置', to: '/pages/set/set' } }],
  ['pages/rent/rentHouseList/rentHouseList', '租房', false],
  ['pages/rent/rentHouseDetail/rentHouseDetail', '租房详情 ', true],
  ['pages/new_build/newBuildList/newBuildList', '新楼盘', false],
  ['pages/new_build/newBuildDetail/newBuildDetail', '楼盘详情 ', true],
  ['pages/new_build/newBuildMoreDetail/newBuildMoreDetail', '楼盘详情 ', true],
  ['pages/community/communityDetail/communityDetail', '楼盘详情 ', true],
  ['pages/entrust/buyHouse/buyHouse', '买房委托', true],
  ['pages/entrust/saleHouse/saleHouse', '卖房委托', true],
  ['pages/entrust/rentHouse/rentHouse', '出租委托', true],
  ['pages/entrust/index/index', '委托', false],
  ['pages/entrust/entrustList/entrustList', '我的委托', true],
  ['pages/set/set', '设置', false],
  ['pages/set/authorization/list', '授权列表', true],
  ['pages/set/feedback/detail', '意见反馈详情', false],
  ['pages/set/feedback/list', '意见反馈', true],
  ['pages/set/feedback/feedback', '意见反馈', false],
  ['pages/set/about/about', '', false],
  ['pages/set/about/detail', '', false],
  ['pages/set/helper/index', '站点帮助', false],
  ['pages/set/helper/detail', '站点帮助详情', false],
  ['pages/public/register', '注册', false, 'own', { slideUp: true }],
  ['pages/public/login', '登录', false, 'own', { slideUp: true }],
  ['pages/public/logintype', '登录', false, 'own'],
  ['pages/public/password', '忘记密码', false, 'own', { slideUp: true }],
  ['pages/user/userinfo/userinfo', '修改资料', false],
  ['pages/user/collection/collection', '我的关注', true],
  ['pages/user/trade/list', '我的房产交易', true],
  ['pages/user/agentcode/agentcode', '登录', false, 'own', { slideUp: true }],
  ['pages/user/trade/detail', '交易进度', false],
  // registered, though no control of the app leads to them
  ['pages/index/newHouseList/newHouseList', '新楼盘', false],
  ['pages/user/footprint/footprint', '我的足迹', false],
]

export const routes: readonly RouteSpec[] = rows.map(([path, title, pull, bar = 'native', extra = {}]) => ({ path, title, pull, bar, ...extra }))

const byPath = new Map(routes.map((r) => [r.path, r]))

/** "/pages/a/b?x=1", "pages/a/b" → "pages/a/b". */
export function routeKey(route: string): string {
  const path = route.split('?')[0].split('#')[0]
  return path.replace(/^\/+/, '')
}

export function findRoute(route: string): RouteSpec | undefined {
  return byPath.get(routeKey(route))
}

export function isTabRoute(route: string): boolean {
  return findRoute(route)?.tab !== undefined
}

export function reachBottomDistance(spec: RouteSpec | undefined): number {
  return spec?.bottom ?? DEFAULT_REACH_BOTTOM
}

export interface TabItem {
  path: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#C0C4CC',
  selectedColor: '#f37b1d',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { path: 'pages/index/index', text: '首页', iconPath: '/static/tab-home.png', selectedIconPath: '/static/tab-home-orange.png' },
    { path: 'pages/consult/list', text: '找顾问', iconPath: '/static/tab-consult.png', selectedIconPath: '/static/tab-consult-orange.png' },
    { path: 'pages/recommend/recommend', text: '推荐房源', iconPath: '/static/tab-recommend.png', selectedIconPath: '/static/tab-recommend-orange.png' },
    { path: 'pages/profile/profile', text: '我的', iconPath: '/static/tab-my.png', selectedIconPath: '/static/tab-my-orange.png' },
  ] as readonly TabItem[],
} as const
