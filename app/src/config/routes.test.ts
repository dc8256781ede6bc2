/*
 * Checks the route registry and the tab bar against an independently written table of expected
 * values. Every row is looked up through findRoute, the way callers reach a route, and its window
 * settings are compared one by one. A separate test compares the complete sets of paths, because
 * the row tests alone would not notice an extra route. The last tests cover the defaults, the
 * profile's bar button and the tab items, including the link between an item's position and its
 * route's tab number.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, findRoute, isTabRoute, reachBottomDistance, routes, tabBar, windowDefaults } from './routes'

// [path, title, pull, bottom, bar, tab, slides in]
type Row = [string, string, boolean, number | undefined, 'native' | 'own' | 'transparent', number | undefined, boolean]
/**
 * Short for "not set", to keep the rows of the table readable.
 */
const N = undefined
/**
 * Written out by hand rather than derived from the registry, so adding or changing a route means
 * editing both places. Titles are compared exactly: the trailing space in some of them, such as
 * "顾问详情 ", is part of the expected value. A bottom of 50 means the route sets it itself, while N
 * means it leaves the distance to the default.
 */
const table: Row[] = [
  ['pages/index/index', '', true, 50, 'own', 0, false],
  ['pages/house_loan_calculator/house_loan_calculator', '房贷计算器', false, N, 'native', N, false],
  ['pages/house_loan_calculator/result', '房贷计算器', false, N, 'native', N, false],
  ['pages/map/map', '地图', false, N, 'native', N, false],
  ['pages/nearbyStore/nearbyStore', '附近门店', false, N, 'native', N, false],
  ['pages/map/mapSearch/mapSearch', '地图找房', false, N, 'native', N, false],
  ['pages/consult/list', '找顾问', true, N, 'own', 1, false],
  ['pages/consult/consultDetail/consultDetail', '顾问详情 ', true, N, 'native', N, false],
  ['pages/recommend/recommend', '推荐房源', true, N, 'native', 2, false],
  ['pages/cityList/cityList', '城市选择', false, N, 'native', N, false],
  ['pages/index/notice/notice', '公告', true, N, 'native', N, false],
  ['pages/index/notice/detail', '公告详情', false, N, 'native', N, false],
  ['pages/index/search/search', '搜索', false, N, 'native', N, false],
  ['pages/index/search/list', '搜索列表', true, 50, 'own', N, false],
  ['pages/index/homeLeiBo/homeLeiBo', '出售', false, N, 'native', N, false],
  ['pages/index/homeGod/homeGodDetail/homeGodDetail', '房屋详情 ', true, N, 'native', N, false],
  ['pages/notify/notify', '消息中心', true, N, 'native', N, false],
  ['pages/profile/profile', '我的', false, N, 'transparent', 3, false],
  ['pages/rent/rentHouseList/rentHouseList', '租房', false, N, 'native', N, false],
  ['pages/rent/rentHouseDetail/rentHouseDetail', '租房详情 ', true, N, 'native', N, false],
  ['pages/new_build/newBuildList/newBuildList', '新楼盘', false, N, 'native', N, false],
  ['pages/new_build/newBuildDetail/newBuildDetail', '楼盘详情 ', true, N, 'native', N, false],
  ['pages/new_build/newBuildMoreDetail/newBuildMoreDetail', '楼盘详情 ', true, N, 'native', N, false],
  ['pages/community/communityDetail/communityDetail', '楼盘详情 ', true, N, 'native', N, false],
  ['pages/entrust/buyHouse/buyHouse', '买房委托', true, N, 'native', N, false],
  ['pages/entrust/saleHouse/saleHouse', '卖房委托', true, N, 'native', N, false],
  ['pages/entrust/rentHouse/rentHouse', '出租委托', true, N, 'native', N, false],
  ['pages/entrust/index/index', '委托', false, N, 'native', N, false],
  ['pages/entrust/entrustList/entrustList', '我的委托', true, N, 'native', N, false],
  ['pages/set/set', '设置', false, N, 'native', N, false],
  ['pages/set/authorization/list', '授权列表', true, N, 'native', N, false],
  ['pages/set/feedback/detail', '意见反馈详情', false, N, 'native', N, false],
  ['pages/set/feedback/list', '意见反馈', true, N, 'native', N, false],
  ['pages/set/feedback/feedback', '意见反馈', false, N, 'native', N, false],
  ['pages/set/about/about', '', false, N, 'native', N, false],
  ['pages/set/about/detail', '', false, N, 'native', N, false],
  ['pages/set/helper/index', '站点帮助', false, N, 'native', N, false],
  ['pages/set/helper/detail', '站点帮助详情', false, N, 'native', N, false],
  ['pages/public/register', '注册', false, N, 'own', N, true],
  ['pages/public/login', '登录', false, N, 'own', N, true],
  ['pages/public/logintype', '登录', false, N, 'own', N, false],
  ['pages/public/password', '忘记密码', false, N, 'own', N, true],
  ['pages/user/userinfo/userinfo', '修改资料', false, N, 'native', N, false],
  ['pages/user/collection/collection', '我的关注', true, N, 'native', N, false],
  ['pages/user/trade/list', '我的房产交易', true, N, 'native', N, false],
  ['pages/user/agentcode/agentcode', '登录', false, N, 'own', N, true],
  ['pages/user/trade/detail', '交易进度', false, N, 'native', N, false],
  ['pages/index/newHouseList/newHouseList', '新楼盘', false, N, 'native', N, false],
  ['pages/user/footprint/footprint', '我的足迹', false, N, 'native', N, false],
]

describe('route registry', () => {
  // Makes one test per row and fills the placeholders from the tuple in order. The title is
  // printed with %j, so an empty one or a trailing space stays visible in the test name.
  it.each(table)('%s: title %j, pull %s, bottom %s, bar %s, tab %s, slides in %s', (path, title, pull, bottom, bar, tab, slides) => {
    // The added slash and query make each lookup pass through routeKey's stripping:
    // "/pages/map/map?id=1" has to find "pages/map/map".
    const r = findRoute('/' + path + '?id=1')
    expect(r).toBeDefined()
    // A route that does not slide in has no slideUp at all, so the double negation turns undefined
    // into the table's false. The other optional fields are compared as they are, undefined
    // included.
    expect({ title: r!.title, pull: r!.pull, bottom: r!.bottom, bar: r!.bar, tab: r!.tab, slides: !!r!.slideUp }).toEqual({ title, pull, bottom, bar, tab, slides })
    // Compared with undefined rather than tested for truth, because the home screen's tab is 0.
    expect(isTabRoute(path)).toBe(tab !== undefined)
  })

  it('holds no route beyond the table, enters at home, and reaches bottom at 50 px where a route sets nothing', () => {
    // Sorting makes the order of registration irrelevant, and it works on the new arrays from map,
    // so the registry itself keeps its order. A path registered twice fails here too, as the
    // lengths would differ.
    expect(routes.map((r) => r.path).sort()).toEqual(table.map((r) => r[0]).sort())
    expect(ENTRY_ROUTE).toBe('pages/index/index')
    // The settings route has no distance of its own, so this reads the default.
    expect(reachBottomDistance(findRoute('pages/set/set'))).toBe(50)
    expect(windowDefaults).toEqual({ title: '找房APP', barBackground: '#FFFFFF', barTextColor: '#000000', background: '#f8f8f8' })
  })

  it("the profile's transparent bar carries one button to the settings", () => {
    // A missing button would give undefined and fail the comparison rather than throw.
    expect(findRoute('pages/profile/profile')!.barButton?.to).toBe('/pages/set/set')
  })

  it('the tab bar: four items in order, grey and orange, white, 50 px', () => {
    // The order matters here, since an item's index is what ties it to its route.
    expect(tabBar.list.map((t) => [t.path, t.text, t.iconPath, t.selectedIconPath])).toEqual([
      ['pages/index/index', '首页', '/static/tab-home.png', '/static/tab-home-orange.png'],
      ['pages/consult/list', '找顾问', '/static/tab-consult.png', '/static/tab-consult-orange.png'],
      ['pages/recommend/recommend', '推荐房源', '/static/tab-recommend.png', '/static/tab-recommend-orange.png'],
      ['pages/profile/profile', '我的', '/static/tab-my.png', '/static/tab-my-orange.png'],
    ])
    // Only the background is compared without regard to letter case; the two text colours must
    // match exactly as written.
    expect([tabBar.color, tabBar.selectedColor, tabBar.backgroundColor.toLowerCase(), tabBar.height]).toEqual(['#C0C4CC', '#f37b1d', '#ffffff', 50])
    // each item's index is its route's tab number
    tabBar.list.forEach((t, i) => expect(findRoute(t.path)!.tab).toBe(i))
  })
})
