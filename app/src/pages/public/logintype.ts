import { reactive } from 'vue'
import { Api } from '@/api'
import { appValues } from '@/utils/launch'
import { HOME_TAB, LOGIN_SCREEN, PRIVACY_AGREEMENT, REGISTER_AGREEMENT, REGISTER_SCREEN, backToPageValue, leaveAfterLogin } from '@/components/login/account'
import type { LoginRecord } from '@/store'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'
import { STALE_RETURN_MSG, startAuthorisation, takeState, webWechat, type WechatWeb } from './wechatAuth'

export const protocolPath = REGISTER_AGREEMENT
export const policyPath = PRIVACY_AGREEMENT

/** The reply of the WeChat sign-in by code. */
export interface WechatSignIn {
  login: boolean
  user_info: (LoginRecord & { original?: unknown }) | { original?: unknown }
}

/** The last of the comma-separated parts WeChat may repeat a value in. */
const lastPart = (v: string) => v.split(',').at(-1)!.trim()

export function logintype({ api, store, router, util, storage, config, platform }: ScreenContext, wx: WechatWeb = webWechat()) {
  const settings = config.SettingConfig
  const state = reactive({
    /** The agreements are accepted. */
    agreement: !!settings.appAgreementDefaultSelect,
    /** The agreement pop-up is open. */
    popupShown: false,
    btnLoading: false,
    code: '',
    promo_code: '',
    /** The WeChat control is offered: the build names an app id and the deployment allows it. */
    wechatShown: !!wx.appId && !settings.closeThirdPartyLogin,
  })
  let signingIn = false

  async function wechatSignIn() {
    const params: Record<string, string> = { code: state.code }
    if (state.promo_code) params.promo_code = state.promo_code
    signingIn = true
    state.btnLoading = true
    let data: WechatSignIn
    try {
      data = (await api.get<WechatSignIn>(Api.wechatH5Login, params)).data
    } catch {
      return
    } finally {
      signingIn = false
      state.btnLoading = false
    }
    if (data?.login) {
      store.login(data.user_info as LoginRecord)
      util.toast('已为您授权登录')
      leaveAfterLogin(router, storage)
      storage.remove('wechatUserInfo')
      return
    }
    const original = ((data?.user_info as { original?: unknown } | undefined)?.original ?? {}) as Record<string, unknown>
    const nickname = typeof original.nickname === 'string' ? original.nickname : ''
    // the person sees which WeChat account this is before anything of it is kept
    const go = await platform.ui.confirm({ title: nickname ? `微信账号「${nickname}」` : '微信账号', content: '您尚未绑定账号，是否跳转登录页面？' })
    if (!go) return
    storage.set('wechatUserInfo', JSON.stringify(original))
    router.push(LOGIN_SCREEN)
  }

  function ifAccepted(go: () => void) {
    if (!state.agreement) return util.toast('请勾选并阅读协议，才能进行下一步哦')
    go()
  }

  return {
    state,
    appName: settings.appName,
    appLogo: settings.appLogo,
    statusBar: () => appValues.StatusBar,
    onLoad(query: Query) {
      // opening the chooser ends any login held
      store.logout()
      // the return from WeChat: in the route's query, or before the "#" where WeChat puts it
      const launch = query.code ? null : wx.takeLaunchReturn()
      state.code = lastPart(query.code ?? launch?.code ?? '')
      const returnedState = lastPart((query.code ? query.state : launch?.state) ?? '')
      const accepted = storage.get('notFirstTimeLogin')
      state.agreement = accepted === true || accepted === 'true' ? true : !!settings.appAgreementDefaultSelect
      state.promo_code = backToPageValue(storage, 'promo_code')
      if (!state.code) return
      // only the return of the authorisation this tab started, once
      if (!takeState(wx, returnedState)) {
        state.code = ''
        util.toast(STALE_RETURN_MSG)
        return
      }
      void wechatSignIn()
    },
    onShow() {
      // a busy mark left from before this screen was covered goes; one of a sign-in still out stays
      if (!signingIn) state.btnLoading = false
      const token = storage.get('accessToken')
      if (typeof token === 'string' && token !== '') router.reLaunch(HOME_TAB)
    },
    close() {
      router.switchTab(HOME_TAB)
    },
    toLogin() {
      if (state.btnLoading) return
      ifAccepted(() => router.redirectTo(LOGIN_SCREEN))
    },
    toRegister() {
      if (state.btnLoading) return
      ifAccepted(() => router.redirectTo(settings.styleLoginType === 'one' ? REGISTER_SCREEN : `${LOGIN_SCREEN}?type=1`))
    },
    /** The WeChat control: off to WeChat's authorisation, which comes back to this screen. */
    toWechat() {
      if (state.btnLoading || !state.wechatShown) return
      if (!state.agreement) return util.toast('请阅读并同意协议')
      startAuthorisation(wx)
    },
    openPopup() {
      state.popupShown = true
    },
    /** The pop-up's answer: true accepts the agreements, false refuses them. */
    popupState(accepted: boolean) {
      state.agreement = accepted
      if (accepted) storage.set('notFirstTimeLogin', true)
      state.popupShown = false
    },
  }
}
