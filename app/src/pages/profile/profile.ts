import { reactive } from 'vue'
import { Api } from '@/api'
import { tabBarControl } from '@/components/shell/tabBarState'
import { LOGIN_CHOOSER } from '@/utils/AppUtil'
import { applyTheme } from '@/utils/theme'
import { refreshUnread } from '@/components/alerts/unreadBadge'
import type { ScreenContext } from '@/utils/screen'

export const SET_ROUTE = '/pages/set/set'
/** The one entry a visitor may open without logging in. */
export const OPEN_ROUTE = '/pages/index/notice/notice'
/** The message centre, opened from the header's 消息. */
export const NOTIFY_ROUTE = '/pages/notify/notify'

export interface Amount { title: string; value: number; url: string }
export interface SettingEntry { icon: string; title: string; url: string; color: string }

type TabBar = Pick<typeof tabBarControl, 'setStyle' | 'setItem' | 'removeBadge'>

/** A count of the reply: a whole number ≥ 0, else 0. */
function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

const isEmpty = (rec: unknown) => !rec || typeof rec !== 'object' || Object.keys(rec).length === 0

/** The name under the portrait: nick name, else real name, else the way in. */
export function displayName(userInfo: Record<string, any>): string {
  return String(userInfo?.nick_name || userInfo?.realname || '登录/注册')
}

export function profile(ctx: ScreenContext, tabs: TabBar = tabBarControl, unread: (c: ScreenContext) => Promise<void> = refreshUnread) {
  const { api, store, router, storage, config } = ctx
  const { ConstDataConfig, AssetsPath } = config
  const state = reactive({
    hasLogin: false,
    userInfo: {} as Record<string, any>,
    amountList: ConstDataConfig.amountList.map((a): Amount => ({ ...a, value: 0 })),
    settingList: ConstDataConfig.settingList.map((s): SettingEntry => ({ ...s })),
    loading: true,
  })
  // shows may overlap on a slow line: only the reply of the latest one counts
  let generation = 0

  function sectionReset() {
    state.userInfo = {}
    tabs.removeBadge(ConstDataConfig.cartIndex)
    tabs.removeBadge(ConstDataConfig.notifyIndex)
    for (const a of state.amountList) a.value = 0
  }

  function toLogin() {
    // no way back: after the login the app opens this tab again
    storage.remove('backToPage')
    router.push(LOGIN_CHOOSER)
  }

  function navTo(url: string) {
    if (!url) return
    if (url === OPEN_ROUTE || state.hasLogin) router.push(url)
    else toLogin()
  }

  async function loadCenter(token: string) {
    const gen = ++generation
    try {
      const env = await api.post<Record<string, any>>(Api.getUserCenter, { api_token: token })
      if (gen !== generation) return
      state.loading = false
      const data = env.data && typeof env.data === 'object' ? env.data : {}
      state.amountList[0].value = count(data.follow_count)
      state.amountList[1].value = count(data.entrust_count)
      storage.set('userInfo', data)
      // the header and the rest of the app show the record as it is now (a new portrait, a
      // new name), unless someone else logged in while the reply was on its way
      if (store.state.accessToken === token && !isEmpty(data)) {
        store.state.userInfo = data
        state.userInfo = data
      }
      // the section reset above removes every badge; a member in good standing has the 我的
      // badge exactly while unread messages wait
      if (store.state.accessToken === token) void unread(ctx)
    } catch {
      if (gen !== generation) return
      state.hasLogin = false
      sectionReset()
      state.loading = false
    }
  }

  return {
    state,
    /** The portrait shown: the member's, else the default face. */
    avatar(): string {
      return String(state.userInfo?.avatar_url || '') || AssetsPath.headImg
    },
    onShow() {
      state.hasLogin = store.hasLogin
      applyTheme(store.state.themeColor, { tabs })
      tabs.setStyle({ borderStyle: 'white' })
      const token = store.state.accessToken
      if (token) {
        state.userInfo = { ...store.state.userInfo }
        state.loading = false
        void loadCenter(token)
      } else {
        generation++
        state.loading = false
        sectionReset()
      }
    },
    /** The title bar's button. */
    onNavigationBarButtonTap() {
      navTo(SET_ROUTE)
    },
    /** 消息 at the header's right: the message centre, through the entry rule like every entry. */
    openMessages() {
      navTo(NOTIFY_ROUTE)
    },
    /** Portrait or name. */
    tapHeader() {
      if (isEmpty(state.userInfo) && !state.hasLogin) toLogin()
    },
    navTo,
  }
}
