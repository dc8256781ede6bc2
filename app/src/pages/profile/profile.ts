import { reactive } from 'vue'
import type { ScreenContext } from '@/utils/screen'

// The member's own tab, as small as it can be for now: who is logged in.
export function profile({ store }: ScreenContext) {
  const state = reactive({ hasLogin: store.hasLogin, nickName: '' as string })
  return {
    state,
    onShow() {
      state.hasLogin = store.hasLogin
      state.nickName = String(store.state.userInfo?.nick_name ?? '')
    },
  }
}
