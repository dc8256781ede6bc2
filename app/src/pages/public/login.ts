/*
 * Builds the state and handlers of the login screen from the services it is given. `onLoad` picks
 * the tab and fills fields from the query and storage. `toLogin` then checks the form, posts it,
 * stores the record, offers to bind a pending WeChat account and leaves by the stored route.
 * `toRegister` hands its form to a shared helper and moves to the login screen after a delay. Both
 * submits share `btnLoading`, so either one blocks the other, and `onUnload` has to run to stop
 * the timers.
 */
import { reactive } from 'vue'
import { Api } from '@/api'
import { loginByPassRule } from '@/config/FormRule'
import { GraceChecker } from '@/utils/GraceChecker'
import { CODE_TIME_KEYS, codeButtonText, codeLockInitial, createCodeLock } from '@/utils/smsCodeLock'
import {
  AFTER_SUCCESS_MS,
  HOME_TAB,
  LOGIN_SCREEN,
  PASSWORD_SCREEN,
  REGISTER_SCREEN,
  backToPageValue,
  emptyRegisterForm,
  leaveAfterLogin,
  submitRegistration,
  wholeNumber,
} from '@/components/login/account'
import type { LoginRecord } from '@/store'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'
import { bindQuestion, pendingWechat, type PendingWechat } from './wechatAuth'

export const LOGIN_TAB = 0
export const REGISTER_TAB = 1

export function login({ api, store, router, util, storage, config, platform }: ScreenContext) {
  const settings = config.SettingConfig
  // Any setting other than "two", including a missing one, means the single-form layout.
  const layout: 'one' | 'two' = settings.styleLoginType === 'two' ? 'two' : 'one'
  const state = reactive({
    layout,
    /** The register tab exists in layout "two" only. */
    tabCurrentIndex: LOGIN_TAB,
    loginForm: { phone: '', password: '' },
    registerForm: emptyRegisterForm(),
    ...codeLockInitial(),
    btnLoading: false,
    /** A WeChat account that signed in without a member: offered for binding after the login. */
    pendingWechat: null as PendingWechat | null,
  })
  // The lock is given the whole `state`, so the fields spread in from `codeLockInitial()` have to
  // stay on that object.
  const lock = createCodeLock(state, { api, util, storage, key: CODE_TIME_KEYS.login })
  // Set during the wait after a registration. It is also the guard that stops a second submit in
  // that time.
  let leaving: ReturnType<typeof setTimeout> | null = null

  /** Asks whether to bind the WeChat account, naming it, and binds it on "绑定" only. */
  async function offerBinding(pending: PendingWechat, token: string) {
    const yes = await platform.ui.confirm({ title: '绑定微信', content: bindQuestion(pending.nickname), confirmText: '绑定', cancelText: '不绑定' })
    if (!yes) return
    try {
      await api.post(Api.authCreate, { bind_ticket: pending.ticket, api_token: token })
    } catch {
      return // the client showed why; the login itself stands
    }
    util.toast('微信账号已绑定')
  }

  return {
    state,
    appName: settings.appName,
    /** The register tab offers the invitation code unless the deployment closed it. */
    promoCodeShown: !settings.closeRegisterPromoCode,
    codeText: () => codeButtonText(state),
    onLoad(query: Query) {
      state.tabCurrentIndex = layout === 'two' && wholeNumber(query.type) === REGISTER_TAB ? REGISTER_TAB : LOGIN_TAB
      lock.load()
      const mobile = storage.get('loginMobile')
      if (typeof mobile === 'string' && mobile !== '') state.loginForm.phone = mobile
      if (query.promo_code) state.registerForm.refer_code = query.promo_code
      state.pendingWechat = pendingWechat(storage)
    },
    onShow() {
      // a member never sees the form
      if (store.hasLogin) router.reLaunch(HOME_TAB)
    },
    onUnload() {
      lock.dispose()
      if (leaving) clearTimeout(leaving)
      leaving = null
    },
    tabClick(index: number) {
      if (layout === 'two') state.tabCurrentIndex = index === REGISTER_TAB ? REGISTER_TAB : LOGIN_TAB
    },
    getSmsCode() {
      return lock.send(state.registerForm.phone, 'register')
    },
    async toLogin() {
      if (state.btnLoading) return
      if (settings.closeLogin) return util.toast('暂未开放登录，敬请期待～')
      // Runs ahead of the form check, so a rejected form forgets the number too. A closed login
      // has returned earlier and keeps it.
      storage.remove('loginMobile')
      const form = { phone: state.loginForm.phone, password: state.loginForm.password }
      if (!GraceChecker.check(form, loginByPassRule)) return util.toast(GraceChecker.error)
      const body: Record<string, string> = { ...form, access_type: util.platformGroupFilter() }
      // Has to be read before `leaveAfterLogin`, which uses up the stored route.
      const referCode = backToPageValue(storage, 'refer_code')
      if (referCode) body.refer_code = referCode
      // Nothing is awaited between the guard at the top and this line, so two quick taps cannot
      // both get through.
      state.btnLoading = true
      let data: LoginRecord
      try {
        data = (await api.post<LoginRecord>(Api.loginByPass, body)).data
      } catch {
        state.btnLoading = false
        return
      }
      util.toast('恭喜您，登录成功！')
      // Comes before the binding question, so declining or a refused binding leaves the member
      // logged in.
      store.login(data)
      // signed in through WeChat without an account: bound only when the member says so
      const pending = pendingWechat(storage)
      // The button stays busy while the question is open, which keeps a second login from starting
      // behind the dialog.
      if (pending) await offerBinding(pending, data.access_token)
      state.btnLoading = false
      // Waits until the binding is settled, then removes the profile whether or not it was bound.
      storage.remove('wechatUserInfo')
      state.pendingWechat = null
      leaveAfterLogin(router, storage)
    },
    async toRegister() {
      if (state.btnLoading || leaving) return
      state.btnLoading = true
      const done = await submitRegistration({ api, util, storage }, state.registerForm, {
        closeRegister: settings.closeRegister,
        groupField: 'group',
        promoCodeShown: !settings.closeRegisterPromoCode,
        successToast: '恭喜注册成功！',
      })
      state.btnLoading = false
      if (!done) return
      leaving = setTimeout(() => {
        // Reset before the push, so the form can be submitted again if the member comes back to
        // this screen.
        leaving = null
        router.push(LOGIN_SCREEN)
      }, AFTER_SUCCESS_MS)
    },
    toPassword() {
      router.push(PASSWORD_SCREEN)
    },
    toRegisterScreen() {
      router.push(REGISTER_SCREEN)
    },
    toHome() {
      router.reLaunch(HOME_TAB)
    },
    back() {
      router.back()
    },
  }
}
