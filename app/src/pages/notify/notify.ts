import { reactive } from 'vue'
import type { ScreenContext } from '@/utils/screen'

export function notify({ store, util }: ScreenContext) {
  const state = reactive({ hasLogin: false })
  return {
    state,
    onShow() {
      state.hasLogin = store.hasLogin
    },
    /** "登录/注册 >": after the login the app comes back here. */
    toLogin() {
      util.backToLogin()
    },
  }
}
