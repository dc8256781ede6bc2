// App-wide constant tables. The texts are the app's own; keep them exactly.

export interface Theme {
  title: string
  name: string
  color: string
  /** Tab pictures in the order home, cate, notify, cart, my. */
  tabList: string[]
}

/**
 * The order here fixes the order of every theme's tabList.
 */
const TAB_SLOTS = ['home', 'cate', 'notify', 'cart', 'my'] as const

/**
 * The name becomes part of each picture's file name, so it has to match the files: "orange" gives
 * "/static/tab-home-orange.png" first and "/static/tab-my-orange.png" last.
 */
function theme(title: string, name: string, color: string): Theme {
  return { title, name, color, tabList: TAB_SLOTS.map((slot) => `/static/tab-${slot}-${name}.png`) }
}

/**
 * "grey" and "gray" are two separate themes with different colours and pictures, not two spellings
 * of one.
 */
export const themeList: Theme[] = [
  theme('官方', 'kx', '#fa436a'),
  theme('嫣红', 'red', '#e54d42'),
  theme('桔橙', 'orange', '#f37b1d'),
  theme('明黄', 'yellow', '#fbbd08'),
  theme('橄榄', 'olive', '#8dc63f'),
  theme('森绿', 'green', '#39b54a'),
  theme('天青', 'cyan', '#1cbbb4'),
  theme('海蓝', 'blue', '#0081ff'),
  theme('姹紫', 'purple', '#6739b6'),
  theme('木槿', 'mauve', '#9c26b0'),
  theme('桃粉', 'pink', '#e03997'),
  theme('棕褐', 'brown', '#a5673f'),
  theme('玄灰', 'grey', '#8799a3'),
  theme('草灰', 'gray', '#aaaaaa'),
  theme('墨黑', 'black', '#333333'),
]

export const appName = '岚汀房产'
/**
 * This and notifyIndex equal the positions of "cart" and "notify" in TAB_SLOTS, counted from 0.
 */
export const cartIndex = 3
export const notifyIndex = 2
export const sendCodeTime = 60
export const moneySymbol = '￥'
export const singleSkuText = '基础款'

export const settingList = [
  { icon: 'icon-guanzhu', title: '我的关注', url: '/pages/user/collection/collection', color: '#ff6b81' },
  { icon: 'icon-banwenweituo', title: '我的委托', url: '/pages/entrust/entrustList/entrustList', color: '#ff6b81' },
  { icon: 'icon-biaoqiankuozhan_jiaoyi-200', title: '我的交易', url: '/pages/user/trade/list', color: '#ff6b81' },
  { icon: 'icon-yaoqingma', title: '经纪人邀请码', url: '/pages/user/agentcode/agentcode', color: '#ff6b81' },
]

/** Rows of the settings screen; `url` is a route or the name of an action of that screen. */
export const setList = [
  { title: '修改密码', url: '/pages/public/password?type=1', content: '' },
  { title: '清除缓存', url: 'clearCache', content: '' },
  { title: '检查更新', url: 'versionUpgrade', content: '' },
  { title: '意见反馈', url: '/pages/set/feedback/list', content: '' },
]

export const amountList = [
  { title: '关注', value: 0, url: '/pages/user/collection/collection' },
  { title: '委托', value: 0, url: '/pages/entrust/entrustList/entrustList' },
]

/**
 * States start at 1, so a row's array position is not its state: 买房 stands at position 0 but has
 * state 1.
 */
export const navEntrustList = [
  { state: 1, name: '买房' },
  { state: 2, name: '卖房' },
  { state: 3, name: '租房' },
]

export const entrustStatus = [
  { key: 0, value: '交易未完成' },
  { key: 1, value: '交易已完成' },
]

/**
 * The unnamed entry for type 0 keeps each type equal to its array position, so notifyTypeList[2]
 * is 提醒. Removing it would shift the rest.
 */
export const notifyTypeList = [
  { type: 0, name: '' },
  { type: 1, name: '公告' },
  { type: 2, name: '提醒' },
  { type: 3, name: '私信' },
]

/**
 * Holds the same arrays as the single exports, not copies, so a change made through one is seen
 * through the other.
 */
export const ConstDataConfig = {
  appName,
  cartIndex,
  notifyIndex,
  sendCodeTime,
  moneySymbol,
  singleSkuText,
  settingList,
  setList,
  amountList,
  navEntrustList,
  entrustStatus,
  notifyTypeList,
  themeList,
}
