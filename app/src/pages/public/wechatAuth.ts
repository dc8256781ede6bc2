// WeChat's web authorisation, started from the login chooser. The phone goes to WeChat with a
// random `state` that this browser tab keeps; a return is taken only with that same state, and
// only once. A sign-in link someone else started (their code, sent to this phone) therefore
// signs nobody in: it carries no state, or one this tab never made.
import { AppConfig } from '@/config/AppConfig'
import { createKeyValueStorage, memoryBacking, readJsonText } from '@/platform/storage'
import type { KeyValueStorage } from '@/platform/types'

export const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'
/** Session key of the authorisation this tab started. */
export const WECHAT_STATE_KEY = 'wechatAuthState'
/** Session key of the last code taken from the address: entries below the chooser keep it in theirs. */
export const TAKEN_CODE_KEY = 'wechatReturnTaken'
/** A return later than this is refused: WeChat's code itself lives five minutes. */
export const STATE_TTL_MS = 10 * 60_000
export const STALE_RETURN_MSG = '登录请求已失效，请重新发起微信登录'
/** Where WeChat sends the phone back: the chooser, which completes the sign-in. */
export const RETURN_ROUTE = '/pages/public/logintype'

/** What the WeChat sign-in needs of the browser; tests hand in a double. */
export interface WechatWeb {
  /** The official account's app id (build setting VITE_WECHAT_APP_ID); '' offers no WeChat sign-in. */
  appId: string
  /** This tab's session storage: it lasts through the trip to WeChat and back, and no longer. */
  session: KeyValueStorage
  /** `n` bytes from a cryptographic source. */
  random(n: number): Uint8Array
  now(): number
  /** Leaves the app for WeChat's page. */
  go(url: string): void
  /**
   * The `code` and `state` WeChat put before the "#" of the return address (it does with an
   * address that has a hash route), once: they are taken off the address, and a code this tab
   * took before (still in the address of the history entries laid under the chooser at
   * launch, so back there or a reload brings it again) counts as none.
   */
  takeLaunchReturn(): { code: string; state: string } | null
}

interface PendingState {
  state: string
  at: number
}

/** 128 random bits as 32 hex digits (WeChat takes letters and digits in `state`). */
export function newState(random: WechatWeb['random']): string {
  return [...random(16)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function authorizeUrl(appId: string, redirectUri: string, state: string): string {
  const q = new URLSearchParams({ appid: appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_userinfo', state })
  return `${AUTHORIZE_URL}?${q}#wechat_redirect`
}

/** Sends the phone to WeChat, keeping a fresh state in this tab for the return. */
export function startAuthorisation(wx: WechatWeb): void {
  const state = newState(wx.random)
  wx.session.set(WECHAT_STATE_KEY, { state, at: wx.now() } satisfies PendingState)
  wx.go(authorizeUrl(wx.appId, `${AppConfig.hostUrl}${RETURN_ROUTE}`, state))
}

/**
 * Whether `returned` is the state of the authorisation this tab started, not too long ago.
 * The kept state is used up either way: a second return with it is refused.
 */
export function takeState(wx: WechatWeb, returned: string): boolean {
  const kept = wx.session.get<PendingState>(WECHAT_STATE_KEY)
  wx.session.remove(WECHAT_STATE_KEY)
  if (!kept || typeof kept !== 'object' || typeof kept.state !== 'string' || typeof kept.at !== 'number') return false
  const age = wx.now() - kept.at
  if (age < 0 || age > STATE_TTL_MS) return false
  return kept.state.length >= 32 && kept.state === returned
}

/** The WeChat account of a sign-in that found no member, as the chooser kept it for the login. */
export interface PendingWechat {
  ticket: string
  nickname: string
  headimgurl: string
}

/** The pending WeChat account under `wechatUserInfo`, or null when none waits to be bound. */
export function pendingWechat(storage: KeyValueStorage): PendingWechat | null {
  const rec = readJsonText<Record<string, unknown>>(storage, 'wechatUserInfo')
  if (!rec || typeof rec !== 'object') return null
  const ticket = typeof rec.bind_ticket === 'string' ? rec.bind_ticket : ''
  if (!ticket) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const picture = text(rec.headimgurl)
  return { ticket, nickname: text(rec.nickname), headimgurl: /^https?:\/\//.test(picture) ? picture : '' }
}

/** The bind question after a login, naming the account. */
export const bindQuestion = (nickname: string) => (nickname ? `是否将微信账号「${nickname}」绑定到当前账号？` : '是否将该微信账号绑定到当前账号？')

function sessionStorageOr(): Storage {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage
  } catch {
    // a browser that refuses storage: the state lives as long as the page, so a return is refused
  }
  return memoryBacking()
}

/** The browser's side of it. */
export function webWechat(): WechatWeb {
  const session = createKeyValueStorage(sessionStorageOr())
  return {
    appId: String(import.meta.env.VITE_WECHAT_APP_ID ?? ''),
    session,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    now: () => Date.now(),
    go: (url) => location.assign(url),
    takeLaunchReturn() {
      const q = new URLSearchParams(location.search)
      const code = q.get('code')
      if (!code) return null
      const state = q.get('state') ?? ''
      q.delete('code')
      q.delete('state')
      const rest = q.toString()
      history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`)
      if (session.get(TAKEN_CODE_KEY) === code) return null
      session.set(TAKEN_CODE_KEY, code)
      return { code, state }
    },
  }
}
