// The endpoint catalogue: every path named once; screens refer to endpoints by these names.
// Paths are relative to AppConfig.baseUrl.

/**
 * Endpoints whose callers send their own `city_id` / `county_id`. An entrustment carries the
 * city picked on its form: the stored city put over it would file the task under another city.
 */
export const OWN_CITY_PARAMS: ReadonlySet<string> = new Set(['/home', '/house/common/condition', '/salehouse/entrust'])

/**
 * Api spreads this group last, so a name repeated here overrides the same name in the other
 * groups; `contract` is the exception, set again after the spread. Three paths, `/home`,
 * `/house/common/condition` and `/salehouse/entrust`, also stand as literals in OWN_CITY_PARAMS,
 * and must change there too. `/home`, `/salehouse/list` and `/salehouse/detail` are also written
 * out in earlyStart.ts, which cannot import them: if the two drift apart, the early reply no
 * longer matches the screen's request.
 */
export const house = {
  indexList: '/home',
  saleHouseList: '/salehouse/list',
  saleHouseMap: '/salehouse/map',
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
  contract: 'contract',
} as const

/**
 * `contract` here is the path that Api ends up with, whatever house says. `uploadImage` is also in
 * member with the same path; this group is spread after member, so its value is the one Api holds,
 * and the two must be changed together to stay equal. A name does not tell its path's family:
 * `notifyAnnounceIndex` is `/notices`, while `notifyAnnounceView` lies under `/vestro/v1/`.
 */
export const common = {
  contract: '/contract',
  notifyAnnounceIndex: '/notices',
  versionsIndex: '/app-versions/versions/index',
  helperIndex: '/vestro/v1/common/helper/index',
  helperView: '/vestro/v1/common/helper/view',
  uploadImage: '/vestro/v1/common/file/images',
  advList: '/vestro/v1/common/adv/index',
  advView: '/vestro/v1/common/adv/view',
  configList: '/vestro/v1/common/config/index',
  provinceList: '/vestro/v1/common/provinces/index',
  notifyAnnounceView: '/vestro/v1/common/notify-announce/view',
  pickupPointIndex: '/vestro/v1/common/pickup-point/index',
  wechatConfig: '/vestro/v1/common/wechat/config',
  payCreate: '/vestro/v1/common/pay/create',
} as const

/**
 * Paths at the root and under `/vestro/v1/` stand side by side: `loginByPass` is `/login`, but
 * `loginBySmsCode` is `/vestro/v1/site/mobile-login`. `isBindingCheck` is not member's
 * `authIsBinding`: the first goes to `third-party/is-binding`, the second to
 * `member/auth/is-binding`.
 */
export const login = {
  registerByPass: '/register',
  loginByPass: '/login',
  updatePassword: '/findpwd',
  smsCode: '/send-code',
  logout: '/logout',
  loginBySmsCode: '/vestro/v1/site/mobile-login',
  wechatH5Login: '/vestro/v1/third-party/wechat',
  thirdPartyWechatOpenPlatform: '/vestro/v1/third-party/wechat-open-platform',
  mpWechatLogin: '/vestro/v1/third-party/wechat-mp',
  authLogin: '/vestro/v1/third-party/auth-login',
  isBindingCheck: '/vestro/v1/third-party/is-binding',
  refreshToken: '/vestro/v1/site/refresh',
  verifyAccessToken: '/vestro/v1/site/verify-access-token',
} as const

/**
 * Spread first into Api, so any later group that repeats a name from here replaces it. Several
 * names are close but lead to different resources. `couponList`, `couponDetail` and
 * `couponReceive` go to `tiny-shop/coupon-type`, while `myCouponList` and `couponClear` go to
 * `member/coupon`. Refunds come in two sets as well: `closeOrderRefundApply` is
 * `order-product/refund-close`, `orderCustomerRefundClose` is `order-customer/refund-close`.
 */
export const member = {
  citys: '/citys',
  switchCity: '/switch-city',
  tisSwitchCity: '/tis-switch-city',
  getUserCenter: '/user-center',
  opinionList: '/feedback/list',
  opinionCreate: '/feedback/up',
  opinionDetail: '/feedback/detail',
  memberInfo: '/vestro/v1/member/member/index',
  memberUpdate: '/vestro/v1/member/member/update',
  uploadImage: '/vestro/v1/common/file/images',
  thirdPartyAuthList: '/vestro/v1/member/auth/index',
  thirdPartyAuthDelete: '/vestro/v1/member/auth/delete',
  authIsBinding: '/vestro/v1/member/auth/is-binding',
  authCreate: '/vestro/v1/member/auth/create',
  bindingEquipment: '/vestro/v1/member/member/binding-equipment',
  memberLevelIndex: '/vestro/v1/member/level/index',
  footPrintList: '/vestro/v1/member/footprint/index',
  footPrintDel: '/vestro/v1/member/footprint/delete',
  notifyUnRreadCount: '/vestro/v1/member/notify/un-read-count',
  notifyIndex: '/vestro/v1/member/notify/index',
  notifyView: '/vestro/v1/member/notify/view',
  notifyRead: '/vestro/v1/member/notify/read',
  notifyReadAll: '/vestro/v1/member/notify/read-all',
  notifyClear: '/vestro/v1/member/notify/clear',
  notifyClearAll: '/vestro/v1/member/notify/clear-all',
  savedSearchList: '/saved-search/list',
  savedSearchCreate: '/saved-search/create',
  savedSearchDelete: '/saved-search/delete',
  notifySubscriptionConfigIndex: '/vestro/v1/member/notify-subscription-config/index',
  notifySubscriptionConfigUpConfig: '/vestro/v1/member/notify-subscription-config/up-config',
  collectCreate: '/vestro/v1/member/collect/create',
  collectDel: '/vestro/v1/member/collect/delete',
  collectList: '/vestro/v1/member/collect/index',
  transmitCreate: '/vestro/v1/member/transmit/create',
  addressList: '/vestro/v1/member/address/index',
  addressDefault: '/vestro/v1/member/address/default',
  addressDetail: '/vestro/v1/member/address/view',
  addressCreate: '/vestro/v1/member/address/create',
  addressUpdate: '/vestro/v1/member/address/update',
  addressDelete: '/vestro/v1/member/address/delete',
  couponList: '/vestro/v1/tiny-shop/coupon-type/index',
  myCouponList: '/vestro/v1/member/coupon/index',
  couponDetail: '/vestro/v1/tiny-shop/coupon-type/view',
  couponReceive: '/vestro/v1/tiny-shop/coupon-type/create',
  couponClear: '/vestro/v1/member/coupon/clear',
  orderList: '/vestro/v1/member/order/index',
  orderTakeDelivery: '/vestro/v1/member/order/take-delivery',
  orderRefundApply: '/vestro/v1/member/order-product/refund-apply',
  orderProductSalesReturn: '/vestro/v1/member/order-product/sales-return',
  closeOrderRefundApply: '/vestro/v1/member/order-product/refund-close',
  orderDetail: '/vestro/v1/member/order/view',
  orderDelete: '/vestro/v1/member/order/delete',
  creditsLogList: '/vestro/v1/member/credits-log/index',
  evaluateCreate: '/vestro/v1/member/evaluate/create',
  evaluateAgain: '/vestro/v1/member/evaluate/again',
  orderProductIndex: '/vestro/v1/member/order-product/index',
  rechargeConfigIndex: '/vestro/v1/member/recharge-config/index',
  orderCustomerRefundApply: '/vestro/v1/member/order-customer/refund-apply',
  orderCustomerSalesReturn: '/vestro/v1/member/order-customer/sales-return',
  orderCustomerRefundClose: '/vestro/v1/member/order-customer/refund-close',
  orderProductVirtualIndex: '/vestro/v1/member/order-product-virtual/index',
  orderProductVirtualView: '/vestro/v1/member/order-product-virtual/view',
  productVirtualVerificationVerify: '/vestro/v1/member/product-virtual-verification/verify',
} as const

/**
 * `productCate` and `productCateList` differ only in the last segment, `cate/index` against
 * `cate/list`, so one cannot stand in for the other. The `tiny-shop` prefix is shared with the
 * coupon-type endpoints kept in member.
 */
export const product = {
  productCate: '/vestro/v1/tiny-shop/cate/index',
  productCateList: '/vestro/v1/tiny-shop/cate/list',
  productList: '/vestro/v1/tiny-shop/product/index',
  productDetail: '/vestro/v1/tiny-shop/product/view',
} as const

/**
 * These have a prefix of their own, `/merchants/v1/`, so they belong in the test's table of exact
 * paths and not in its `/vestro/v1/` list. Since Api flattens the groups into one object, a new
 * name here must not repeat one from another group unless the path is the same.
 */
export const merchant = {
  merchantView: '/merchants/v1/merchant/view',
  merchantIndex: '/merchants/v1/merchant/index',
} as const

/** Every endpoint by name, for screens: `Api.saleHouseList`. */
export const Api = { ...member, ...product, ...login, ...common, ...merchant, ...house, contract: common.contract } as const
/**
 * The union of the names, not of the paths: `'saleHouseList'` belongs to it, `'/salehouse/list'`
 * does not. Being derived from Api, it takes in a name added to any of the groups without an edit
 * here.
 */
export type EndpointName = keyof typeof Api
