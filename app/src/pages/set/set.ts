import { computed, reactive } from 'vue'
import { Api } from '@/api'
import { setList, themeList, type Theme } from '@/config/ConstDataConfig'
import type { LoginRecord } from '@/store'
import type { ScreenContext } from '@/utils/screen'
import { ApiError } from '@/utils/types'

export interface SetRow { title: string; url: string; content: string }

export const USER_INFO_ROUTE = '/pages/user/userinfo/userinfo'

/** The member's other tools: nothing else in the app leads to them. */
export const toolList: (SetRow & { member?: boolean })[] = [
  { title: '关于我们', url: '/pages/set/about/about', content: '' },
  { title: '站点帮助', url: '/pages/set/helper/index', content: '' },
  { title: '授权列表', url: '/pages/set/authorization/list', content: '', member: true },
]

const CLEAR_CACHE = 'clearCache'
const VERSION_UPGRADE = 'versionUpgrade'

export function set({ api, store, router, util, storage, config, platform }: ScreenContext) {
  const state = reactive({
    setList: setList.map((r): SetRow => ({ ...r })),
    /** The record last given to `login`, read on load. */
    user: '' as LoginRecord | '',
    themeList,
    /** The theme chooser is open. */
    themeShow: false,
    loggingOut: false,
  })
  const hasLogin = computed(() => store.hasLogin)
  const themeColor = computed(() => store.state.themeColor)
  const tools = computed(() => toolList.filter((t) => !t.member || hasLogin.value))
  const showUserInfo = computed(() => config.SettingConfig.styleUserIsOpen && hasLogin.value)

  const row = (url: string) => state.setList.find((r) => r.url === url)

  function readUser(): LoginRecord | '' {
    const u = storage.get('user')
    return u && typeof u === 'object' ? (u as LoginRecord) : ''
  }

  async function clearCache() {
    if (!(await platform.ui.confirm({ content: '确定要清除缓存吗' }))) return
    // read at this moment, not from load: a logout and a new login may have happened since,
    // and logging in again with a revoked token would leave a member who only seems logged in
    const user = readUser()
    const theme = store.state.themeColor
    storage.clear()
    const r = row(CLEAR_CACHE)
    if (r) r.content = '0 kb'
    if (user) store.login(user)
    // nothing to log in with: the phone forgets the member too, as the storage now does
    else store.logout()
    // the colour is a choice of the member, not cached data
    store.setThemeColor(theme)
    state.user = user
    util.toast('清除缓存成功')
  }

  function versionUpgrade() {
    void platform.upgrade.check(false).catch(() => {})
  }

  return {
    state,
    hasLogin,
    themeColor,
    tools,
    showUserInfo,
    async onLoad() {
      state.user = readUser()
      const size = row(CLEAR_CACHE)
      if (size) size.content = `${storage.sizeKB()} kb`
      try {
        const info = await platform.system.info()
        const v = row(VERSION_UPGRADE)
        if (v) v.content = `当前版本 ${info.appVersion}`
      } catch {
        /* no version known: the row shows none */
      }
    },
    navTo(url: string) {
      if (!url) return
      if (url === CLEAR_CACHE) return void clearCache()
      if (url === VERSION_UPGRADE) return versionUpgrade()
      router.push(url)
    },
    clearCache,
    versionUpgrade,
    toUserInfo() {
      router.push(USER_INFO_ROUTE)
    },
    showThemePicker() {
      state.themeShow = true
    },
    closeThemePicker() {
      state.themeShow = false
    },
    setTheme(theme: Theme) {
      state.themeShow = false
      store.setThemeColor(theme)
    },
    async toLogout() {
      if (state.loggingOut) return
      if (!(await platform.ui.confirm({ content: '确定要退出登录么' }))) return
      state.loggingOut = true
      try {
        await api.post(Api.logout, { api_token: store.state.accessToken })
      } catch (e) {
        // a token the back-end no longer knows is as good as logged out (the client has
        // committed it); any other refusal or no network leaves the member logged in
        if (!(e instanceof ApiError && e.envelope?.code === 401)) return
      } finally {
        state.loggingOut = false
      }
      store.logout()
      util.backToLogin()
    },
  }
}
