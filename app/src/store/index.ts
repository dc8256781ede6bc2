import { reactive } from 'vue'
import type { KeyValueStorage } from '../platform/types'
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

/** Field names that may carry a password or its hash: none of them is ever kept on the phone. */
const SECRET_FIELD = /password|passwd|(^|_)pwd(_|$)|(^|_)pass(_|$)/i

function withoutSecrets<T extends Record<string, any>>(rec: T): T {
  const out: Record<string, any> = {}
  for (const [k, v] of Object.entries(rec)) if (!SECRET_FIELD.test(k)) out[k] = v
  return out as T
}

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
      const member = withoutSecrets(record.member && typeof record.member === 'object' ? record.member : {})
      const kept = { ...withoutSecrets(record), member }
      // the client reads the token from storage at every request, so store it first
      storage.set('accessToken', record.access_token)
      storage.set('userInfo', member)
      storage.set('user', kept)
      state.accessToken = record.access_token
      state.userInfo = member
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
