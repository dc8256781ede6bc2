/*
 * Resets a password with an SMS code and then sends the person to the login screen. One reactive
 * state is shared by the form, the busy mark and the code lock, which is loaded in `onLoad` and
 * disposed of in `onUnload`. `toReset` checks the form, posts it, ends the local login, remembers
 * the phone and opens login after a pause.
 */
import { reactive } from 'vue'
import { Api } from '@/api'
import { resetPasswordRule } from '@/config/FormRule'
import { GraceChecker } from '@/utils/GraceChecker'
import { CODE_TIME_KEYS, codeButtonText, codeLockInitial, createCodeLock } from '@/utils/smsCodeLock'
import { AFTER_SUCCESS_MS, HOME_TAB, LOGIN_SCREEN, wholeNumber } from '@/components/login/account'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'

/** The query `type` of the settings screen's "修改密码": change the password of a member. */
export const CHANGE_MODE = 1

export function password({ api, store, router, util, storage, config }: ScreenContext) {
  const settings = config.SettingConfig
  const state = reactive({
    layout: (settings.styleLoginType === 'two' ? 'two' : 'one') as 'one' | 'two',
    type: 0,
    resetForm: { phone: '', sms_code: '', new_password: '', password_repetition: '' },
    ...codeLockInitial(),
    btnLoading: false,
  })
  const lock = createCodeLock(state, { api, util, storage, key: CODE_TIME_KEYS.password })
  // Set from a successful reset until login opens; it blocks a second submit in that pause, when
  // `btnLoading` is already false.
  let leaving: ReturnType<typeof setTimeout> | null = null

  return {
    state,
    appName: settings.appName,
    changeMode: () => state.type === CHANGE_MODE,
    codeText: () => codeButtonText(state),
    onLoad(query: Query) {
      lock.load()
      state.type = wholeNumber(query.type)
    },
    onUnload() {
      lock.dispose()
      // Without this, leaving during the pause would still push the login screen over wherever the
      // person went.
      if (leaving) clearTimeout(leaving)
      leaving = null
    },
    getSmsCode() {
      return lock.send(state.resetForm.phone, 'up-pwd')
    },
    async toReset() {
      if (state.btnLoading || leaving) return
      const f = state.resetForm
      // The checker leaves its message in the shared `GraceChecker.error`, so it is read straight
      // after the failed check.
      if (!GraceChecker.check({ phone: f.phone, sms_code: f.sms_code, new_pwd: f.new_password }, resetPasswordRule)) return util.toast(GraceChecker.error)
      if (f.new_password !== f.password_repetition) return util.toast('两次输入的密码不一致')
      state.btnLoading = true
      try {
        await api.post(Api.updatePassword, {
          phone: f.phone,
          sms_code: f.sms_code,
          new_pwd: f.new_password,
          password_repetition: f.password_repetition,
          group: util.platformGroupFilter(),
        })
      } catch {
        // A refusal stops before `logout`, so the member stays logged in and the typed form stays
        // for another try.
        state.btnLoading = false
        return
      }
      state.btnLoading = false
      // the back-end has ended every session of the account: the phone's token is dead too
      store.logout()
      util.toast('密码重置成功')
      storage.set('loginMobile', f.phone)
      leaving = setTimeout(() => {
        // The push leaves this screen beneath login, so the mark is cleared first and coming back
        // allows a new submit.
        leaving = null
        router.push(LOGIN_SCREEN)
      }, AFTER_SUCCESS_MS)
    },
    toLogin() {
      router.push(LOGIN_SCREEN)
    },
    toHome() {
      router.reLaunch(HOME_TAB)
    },
    back() {
      router.back()
    },
  }
}
