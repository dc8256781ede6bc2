// What the login screens and the login chooser share: the return to where the person was sent
// to log in from, the codes carried by that stored route, and the registration steps that both
// registration forms run.
import { Api } from '@/api'
import { registerRule } from '@/config/FormRule'
import { resolveTarget } from '@/utils/Router'
import { GraceChecker } from '@/utils/GraceChecker'
import { APP_RUN, isLoginRoad } from '@/utils/AppUtil'
import { readJsonText } from '@/platform/storage'
import type { ApiClient, AppUtil, Router } from '@/utils/types'
import type { KeyValueStorage } from '@/platform/types'

export const PROFILE_TAB = '/pages/profile/profile'
export const HOME_TAB = '/pages/index/index'
export const NOTIFY_CENTRE = '/pages/notify/notify'
export const LOGIN_SCREEN = '/pages/public/login'
export const REGISTER_SCREEN = '/pages/public/register'
export const PASSWORD_SCREEN = '/pages/public/password'
export const REGISTER_AGREEMENT = '/pages/set/about/detail?field=protocol_register&title=注册协议'
export const PRIVACY_AGREEMENT = '/pages/set/about/detail?field=protocol_privacy&title=隐私协议'
/** Wait after a registration or a password reset before the login screen opens. */
export const AFTER_SUCCESS_MS = 2000

/** Routes reopened by a relaunch after a login: the app's roots. */
const RELAUNCHED = [PROFILE_TAB, HOME_TAB, NOTIFY_CENTRE]

interface StoredRoute {
  route: string
  query?: Record<string, unknown>
  /** The screen asked to be come back to as it is: its address, in this run of the app. */
  comeBack?: { url?: unknown; run?: unknown }
}

/** The stored return route, or null when there is none or it is not a route. */
export function readBackToPage(storage: KeyValueStorage): StoredRoute | null {
  const rec = readJsonText<StoredRoute>(storage, 'backToPage')
  if (!rec || typeof rec !== 'object' || typeof rec.route !== 'string' || rec.route === '') return null
  return rec
}

/** A query value of the stored return route (its `query` or the route's own "?…"); "" when absent. */
export function backToPageValue(storage: KeyValueStorage, name: 'refer_code' | 'promo_code'): string {
  const rec = readBackToPage(storage)
  if (!rec) return ''
  const v = resolveTarget({ route: rec.route, query: rec.query ?? {} }).query[name]
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * Leaves a login screen after a login: the app's roots are relaunched, any other stored route
 * replaces the current screen, and without one the profile tab opens. The stored route is used once.
 */
export function leaveAfterLogin(router: Router, storage: KeyValueStorage): void {
  const rec = readBackToPage(storage)
  storage.remove('backToPage')
  const target = rec ? { route: rec.route, query: rec.query ?? {} } : null
  const path = target ? resolveTarget(target).route : ''
  // a login screen or the chooser (which ends the login it finds) is never gone back to
  if (!rec || !target || isLoginRoad(path)) {
    router.reLaunch(PROFILE_TAB)
    return
  }
  if (RELAUNCHED.includes(path)) router.reLaunch(target)
  else if (cameBack(router, rec.comeBack)) return
  else router.redirectTo(target)
}

/** Back to the very screen that asked for it, when it still stands below (in this run of the app). */
function cameBack(router: Router, comeBack: StoredRoute['comeBack']): boolean {
  if (!comeBack || comeBack.run !== APP_RUN || typeof comeBack.url !== 'string' || !router.backTo) return false
  return router.backTo(comeBack.url)
}

export interface RegisterForm {
  phone: string
  sms_code: string
  password: string
  password_repetition: string
  nickname: string
  refer_code: string
}

export const emptyRegisterForm = (): RegisterForm => ({ phone: '', sms_code: '', password: '', password_repetition: '', nickname: '', refer_code: '' })

export interface RegisterOptions {
  closeRegister: boolean
  /** The registration screen asks for the agreement; the register tab has none. */
  agreement?: { ticked: boolean }
  /** Name under which the platform group goes. */
  groupField: 'group' | 'access_type'
  /** Whether the invitation-code field is offered: a hidden field sends nothing typed. */
  promoCodeShown: boolean
  successToast: string
}

/**
 * The registration steps up to the reply. Resolves true when the account was opened (the phone
 * number is then remembered for the login screen), false when nothing was sent or it was refused.
 */
export async function submitRegistration(deps: { api: ApiClient; util: AppUtil; storage: KeyValueStorage }, form: RegisterForm, opts: RegisterOptions): Promise<boolean> {
  const { api, util, storage } = deps
  if (opts.closeRegister) {
    util.toast('暂未开放注册，敬请期待～')
    return false
  }
  if (opts.agreement && !opts.agreement.ticked) {
    util.toast('请勾选同意注册协议，即可注册哦')
    return false
  }
  if (!GraceChecker.check({ ...form }, registerRule)) {
    util.toast(GraceChecker.error)
    return false
  }
  if (form.password !== form.password_repetition) {
    util.toast('两次输入的密码不一致')
    return false
  }
  const body = {
    phone: form.phone,
    sms_code: form.sms_code,
    password: form.password,
    password_repetition: form.password_repetition,
    nickname: form.nickname,
    refer_code: opts.promoCodeShown ? form.refer_code.trim() : '',
    [opts.groupField]: util.platformGroupFilter(),
  }
  try {
    await api.post(Api.registerByPass, body)
  } catch {
    return false
  }
  util.toast(opts.successToast)
  storage.set('loginMobile', form.phone)
  return true
}

/** Reads the query `type` as a whole number; anything that is not one counts as 0. */
export function wholeNumber(v: string | undefined): number {
  const n = Number.parseInt(v ?? '', 10)
  return Number.isFinite(n) ? n : 0
}
