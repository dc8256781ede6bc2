/*
 * Registers a member by phone and SMS code, then opens the login screen after a pause. The form,
 * the agreement mark, the busy mark and the code lock's fields sit in one reactive state. The
 * checks and the request are left to `submitRegistration`, which gets this screen's differences as
 * options and answers whether the registration went through. `onLoad` loads the lock and
 * `onUnload` disposes of it and cancels the pending move to login.
 */
import { reactive } from 'vue'
import { CODE_TIME_KEYS, codeButtonText, codeLockInitial, createCodeLock } from '@/utils/smsCodeLock'
import { AFTER_SUCCESS_MS, HOME_TAB, LOGIN_SCREEN, REGISTER_AGREEMENT, emptyRegisterForm, submitRegistration } from '@/components/login/account'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'

export function register({ api, router, util, storage, config }: ScreenContext) {
  const settings = config.SettingConfig
  const state = reactive({
    registerForm: emptyRegisterForm(),
    /** The agreement tick box. */
    agreement: !!settings.appAgreementDefaultSelect,
    ...codeLockInitial(),
    btnLoading: false,
  })
  const lock = createCodeLock(state, { api, util, storage, key: CODE_TIME_KEYS.register })
  // this screen shows the invitation code where the register tab does not (the deployment's switch reads the other way here)
  const promoCodeShown = !!settings.closeRegisterPromoCode
  let leaving: ReturnType<typeof setTimeout> | null = null

  return {
    state,
    promoCodeShown,
    codeText: () => codeButtonText(state),
    onLoad(query: Query) {
      lock.load()
      // An opening without a code leaves the form's initial `refer_code` as it was.
      if (query.promo_code) state.registerForm.refer_code = query.promo_code
    },
    onUnload() {
      lock.dispose()
      if (leaving) clearTimeout(leaving)
      leaving = null
    },
    getSmsCode() {
      return lock.send(state.registerForm.phone, 'register')
    },
    toggleAgreement() {
      state.agreement = !state.agreement
    },
    async toRegister() {
      // `btnLoading` covers the request and `leaving` the pause after it; with either guard
      // missing, a second tap could register again.
      if (state.btnLoading || leaving) return
      state.btnLoading = true
      const done = await submitRegistration({ api, util, storage }, state.registerForm, {
        closeRegister: settings.closeRegister,
        agreement: { ticked: state.agreement },
        groupField: 'access_type',
        promoCodeShown,
        successToast: '恭喜您注册成功',
      })
      state.btnLoading = false
      // Closed registration, an unticked agreement, a bad field and a refusal all end here, with
      // the form kept as typed.
      if (!done) return
      leaving = setTimeout(() => {
        // Cleared before the push because this screen stays under login, and a person who comes
        // back must be able to submit.
        leaving = null
        router.push(LOGIN_SCREEN)
      }, AFTER_SUCCESS_MS)
    },
    toLogin() {
      router.push(LOGIN_SCREEN)
    },
    toAgreement() {
      router.push(REGISTER_AGREEMENT)
    },
    toHome() {
      router.reLaunch(HOME_TAB)
    },
    back() {
      router.back()
    },
  }
}
