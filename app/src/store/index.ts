import { reactive } from 'vue'
import type { KeyValueStorage } from '../utils/types'
import { themeList, type Theme } from '../config/ConstDataConfig'

/**
 * The login reply's record: `access_token` and the member record under `member`.
 * Every way in (password, SMS code, outside account, cache restore) hands this same shape.
 */
export interface LoginRecord {
  access_token: string
  member: Record<string, any>
  [k: string]: unknown
}

export interface StoreState {
  accessToken: string
  userInfo: Record<string, any>
  themeColor: Theme
  notifyNum: number
  cartNum: number
}

export type Store = ReturnType<typeof createStore>

const DEFAULT_THEME = themeList.find((t) => t.name === 'orange')!

export function createStore(storage: KeyValueStorage) {
  const token = storage.get('accessToken')
  const info = storage.get('userInfo')
  const savedTheme = storage.get('themeColor')
  const state = reactive<StoreState>({
    accessToken: typeof token === 'string' ? token : '',
    userInfo: info && typeof info === 'object' ? info : {},
    themeColor: themeList.find((t) => savedTheme && t.name === (savedTheme as Theme).name) ?? DEFAULT_THEME,
    notifyNum: 0,
    cartNum: 0,
  })

  return {
    state,
    get hasLogin() {
      return state.accessToken !== ''
    },
    login(record: LoginRecord | '' | null | undefined) {
      if (!record || typeof record !== 'object' || !record.access_token) return
      // the client reads the token from storage at every request, so store it first
      storage.set('accessToken', record.access_token)
      storage.set('userInfo', record.member ?? {})
      storage.set('user', record)
      state.accessToken = record.access_token
      state.userInfo = record.member ?? {}
    },
    logout() {
      state.accessToken = ''
      state.userInfo = {}
      storage.remove('accessToken')
      storage.remove('userInfo')
      storage.remove('user')
    },
    setThemeColor(theme: Theme) {
      state.themeColor = theme
      storage.set('themeColor', { name: theme.name })
    },
    setNotifyNum(n: number) {
      state.notifyNum = n
    },
    setCartNum(n: number) {
      state.cartNum = n
    },
  }
}
