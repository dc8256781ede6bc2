/*
 * Pins the endpoint names in Api to the paths they stand for, so that a listed name that is
 * renamed, dropped or pointed elsewhere shows up as a failing case. Names in the first table are
 * held to an exact path, those in the second list only to their prefix. Two exceptions get tests
 * of their own: the name whose path differs between its group and Api, and the set of paths in
 * OWN_CITY_PARAMS. Nothing is sent; constants are compared.
 */
import { describe, expect, it } from 'vitest'
import { Api, house, OWN_CITY_PARAMS } from '.'

// the endpoints the screens call, each by its name
const named: Record<string, string> = {
  indexList: '/home',
  saleHouseList: '/salehouse/list',
  saleHouseStaticList: '/salehouse/statics/list',
  rentHouseStaticList: '/renthouse/statics/list',
  builderStaticList: '/builder/statics/list',
  rentHouseList: '/renthouse/list',
  buildHouseList: '/builder/list',
  agentList: '/agent/list',
  agentDetail: '/agent/detail',
  nearbyStore: '/store',
  saveReferCode: '/refercode/update',
  saleRecommend: '/sale-recommend',
  salehouseDetail: '/salehouse/detail',
  renthouseDetail: '/renthouse/detail',
  builderhouseDetail: '/builder/detail',
  salehouseFollow: '/salehouse/follow',
  renthouseFollow: '/renthouse/follow',
  salehouseFollowList: '/salehouse/follow/list',
  userTranslist: '/salehouse/translist',
  userTransdetail: '/salehouse/transdetail',
  salehouseTranslist: '/salehouse/translist',
  getCondition: '/house/common/condition',
  getEntrustList: '/salehouse/entrust/list',
  saveEntrustList: '/salehouse/entrust',
  communityDetail: '/community/detail',
  contract: '/contract',
  notifyAnnounceIndex: '/notices',
  versionsIndex: '/app-versions/versions/index',
  registerByPass: '/register',
  loginByPass: '/login',
  updatePassword: '/findpwd',
  smsCode: '/send-code',
  logout: '/logout',
  citys: '/citys',
  switchCity: '/switch-city',
  tisSwitchCity: '/tis-switch-city',
  getUserCenter: '/user-center',
  opinionList: '/feedback/list',
  opinionCreate: '/feedback/up',
  opinionDetail: '/feedback/detail',
  merchantView: '/merchants/v1/merchant/view',
  merchantIndex: '/merchants/v1/merchant/index',
  helperIndex: '/vestro/v1/common/helper/index',
  helperView: '/vestro/v1/common/helper/view',
  loginBySmsCode: '/vestro/v1/site/mobile-login',
  wechatH5Login: '/vestro/v1/third-party/wechat',
  thirdPartyWechatOpenPlatform: '/vestro/v1/third-party/wechat-open-platform',
  memberInfo: '/vestro/v1/member/member/index',
  memberUpdate: '/vestro/v1/member/member/update',
  thirdPartyAuthList: '/vestro/v1/member/auth/index',
  thirdPartyAuthDelete: '/vestro/v1/member/auth/delete',
  uploadImage: '/vestro/v1/common/file/images',
}

// names of the "/vestro/v1/" family that only the shop screens call, or none
const vestroOnly = `
  footPrintList footPrintDel notifyUnRreadCount productCate productCateList productList productDetail
  provinceList collectCreate collectDel transmitCreate advList advView configList payCreate wechatConfig
  notifyAnnounceView pickupPointIndex bindingEquipment authIsBinding authCreate mpWechatLogin authLogin
  isBindingCheck refreshToken verifyAccessToken memberLevelIndex addressList addressDefault addressDetail
  addressCreate addressUpdate addressDelete couponList myCouponList couponDetail couponReceive couponClear
  orderList orderTakeDelivery orderRefundApply orderProductSalesReturn closeOrderRefundApply orderDetail
  orderDelete collectList creditsLogList evaluateCreate evaluateAgain orderProductIndex rechargeConfigIndex
  orderCustomerRefundApply orderCustomerSalesReturn orderCustomerRefundClose notifyIndex notifyView notifyRead
  notifyReadAll notifyClear notifyClearAll notifySubscriptionConfigIndex notifySubscriptionConfigUpConfig
  orderProductVirtualIndex orderProductVirtualView productVirtualVerificationVerify
`.trim().split(/\s+/)

describe('endpoint catalogue', () => {
  // One case per row, so a wrong path is reported under its own name. A name Api lacks reads as
  // undefined and fails too; the cast only satisfies the compiler, as the table's keys are plain
  // strings.
  it.each(Object.entries(named))('%s is %s', (name, path) => {
    expect(Api[name as keyof typeof Api]).toBe(path)
  })

  it.each(vestroOnly)('%s lives under /vestro/v1/', (name) => {
    // The prefix and one lowercase letter after it are checked: `/vestro/v1/member/order/index`
    // passes, the same path without its leading slash does not.
    expect(Api[name as keyof typeof Api]).toMatch(/^\/vestro\/v1\/[a-z]/)
  })

  it('keeps the odd house name contract without its slash; screens reach the common one', () => {
    expect(house.contract).toBe('contract')
    // Api spreads house after common, so house's `contract` would win there; the explicit
    // `contract` at the end of Api puts the slashed path back.
    expect(Api.contract).toBe('/contract')
  })

  it('only /home, /house/common/condition and the entrustment keep the city the caller sent', () => {
    // The spread copies the set into an array, so sorting leaves the constant alone and insertion
    // order does not matter. A path added to the set fails this as much as one removed.
    expect([...OWN_CITY_PARAMS].sort()).toEqual(['/home', '/house/common/condition', '/salehouse/entrust'])
  })
})
