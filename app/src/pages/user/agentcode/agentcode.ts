import { computed, reactive } from 'vue'
import { Api } from '@/api'
import { LOGIN_CHOOSER } from '@/utils/AppUtil'
import { appValues } from '@/utils/launch'
import type { ScreenContext } from '@/utils/screen'

/** Wait after a saved code before the screen goes back. */
export const SAVED_BACK_DELAY_MS = 2000
export const REFER_CODE_MAX = 20
const PROFILE_TAB = '/pages/profile/profile'
const LETTERS_AND_DIGITS = /^[A-Za-z0-9]+$/

export function agentcode({ api, store, router, util, storage }: ScreenContext) {
  const state = reactive({
    /** The code typed into the field. */
    refer_code: '',
    /** The code the member already holds: shown read-only, no form. */
    heldCode: '',
    btnLoading: false,
  })
  let leaving: ReturnType<typeof setTimeout> | null = null
  /** A visitor was sent to the login chooser from here. */
  let sentToLogin = false

  function member(): Record<string, any> {
    const u = storage.get('userInfo')
    return u && typeof u === 'object' ? u : {}
  }

  /** "×", or a visitor back from the login road: the screen below, or the profile tab when it stands alone. */
  function leave() {
    if (router.depth() > 1) router.back()
    else router.switchTab(PROFILE_TAB)
  }

  return {
    state,
    statusBar: computed(() => appValues.StatusBar),
    onShow() {
      if (store.hasLogin) return
      // back from the login screens without logging in: leave, rather than open them again
      if (sentToLogin) return leave()
      sentToLogin = true
      storage.remove('backToPage')
      router.push(LOGIN_CHOOSER)
    },
    onLoad() {
      const code = member().refer_code
      state.heldCode = code === undefined || code === null ? '' : String(code)
    },
    onUnload() {
      // closed before the wait ran out: going back then would close some other screen
      if (leaving) clearTimeout(leaving)
      leaving = null
    },
    input(v: string) {
      state.refer_code = v.slice(0, REFER_CODE_MAX)
    },
    async submit() {
      if (state.btnLoading || leaving) return
      const code = state.refer_code
      if (code === '') return util.toast('请填写邀请码')
      if (!LETTERS_AND_DIGITS.test(code)) return util.toast('请输入正确的格式')
      state.btnLoading = true
      try {
        await api.get(Api.saveReferCode, { refer_code: code, user_id: member().id ?? '', api_token: store.state.accessToken })
      } catch {
        return // the client has shown why; the typed code stays
      } finally {
        state.btnLoading = false
      }
      util.toast('邀请码保存成功！')
      leaving = setTimeout(() => {
        leaving = null
        router.back()
      }, SAVED_BACK_DELAY_MS)
    },
    goBack: leave,
  }
}
