import fs from 'node:fs'
import path from 'node:path'
import { Code } from '../http.ts'

/** Sends an SMS code to a phone. */
export interface SmsProvider {
  /** Resolves once the provider took the message; throws SmsRefused when it did not. */
  send(mobile: string, code: string, usage: string): Promise<void>
}

/**
 * Why a send did not go out, as the member is told: the provider's per-number limit, a number
 * it will not deliver to, or anything else (no balance, a template not approved, wrong keys,
 * no answer) that only the operator can mend.
 */
export type SmsRefusalKind = 'rate-limit' | 'bad-number' | 'failed'

export const SMS_REFUSAL: Record<SmsRefusalKind, { code: number; msg: string }> = {
  'rate-limit': { code: Code.tooMany, msg: '短信发送过于频繁，请稍后再试' },
  'bad-number': { code: Code.invalid, msg: '该手机号无法接收短信，请核对后再试' },
  failed: { code: Code.fault, msg: '短信发送失败，请稍后再试' },
}

/**
 * An SMS the provider did not accept. `message` is for the person on the phone; `logFields`
 * are for the operator: the provider, its error code ('timeout', 'unreachable' or 'HTTP 502'
 * when it gave none) and its message, scrubbed of the code, the number and the keys.
 */
export class SmsRefused extends Error {
  override readonly name = 'SmsRefused'
  constructor(
    readonly kind: SmsRefusalKind,
    readonly provider: string,
    readonly errorCode: string,
    readonly errorMessage = '',
  ) {
    super(SMS_REFUSAL[kind].msg)
  }
  /** The envelope code of the refusal. */
  get status(): number {
    return SMS_REFUSAL[this.kind].code
  }
  get logFields() {
    return { provider: this.provider, error: this.errorCode, message: this.errorMessage }
  }
}

/** An outside account behind a sign-in code (WeChat): who it is and the profile it shares. */
export interface OutsideAccount {
  openid: string
  unionid?: string
  nickname?: string
  headimgurl?: string
  /** WeChat's 0 unknown, 1 male, 2 female */
  sex?: number
  province?: string
  city?: string
}

/**
 * Why a sign-in code gave no account. `message` is for the person on the phone; `detail`
 * goes to the log and must never hold a secret, a token or the code.
 */
export class SignInError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    /** true when WeChat could not be reached or answered nonsense (a fault, not a refusal) */
    readonly upstream = false,
  ) {
    super(message)
  }
}

export interface SignInProvider {
  /** false: this server offers no WeChat sign-in and refuses every code. */
  readonly wechatEnabled: boolean
  /** The WeChat account behind a web authorisation code; throws SignInError. */
  wechat(code: string): Promise<OutsideAccount>
}

/**
 * Development SMS: codes go to DATA_DIR/sms-outbox.log for the developer to read, never
 * into the request log. One line per code: "ISO-time usage mobile code".
 */
export function outboxSms(dataDir: string, now: () => number = Date.now): SmsProvider {
  const file = path.join(dataDir, 'sms-outbox.log')
  return {
    async send(mobile, code, usage) {
      fs.mkdirSync(dataDir, { recursive: true })
      fs.appendFileSync(file, `${new Date(now()).toISOString()} ${usage} ${mobile} ${code}\n`, { mode: 0o600 })
    },
  }
}

export const WECHAT_OFF_MSG = '暂未开放微信登录'

/** Sign-in that knows no outside accounts: every code is refused. */
export const noSignIn: SignInProvider = {
  wechatEnabled: false,
  async wechat() {
    throw new SignInError(WECHAT_OFF_MSG, 'wechat sign-in is not configured')
  },
}

/** The outside accounts of the development stand-in (the seed binds the first to demo member 1). */
export const DEMO_WECHAT: Record<string, OutsideAccount> = {
  'demo-bound': { openid: 'demo-openid-bound', unionid: 'demo-unionid-bound', nickname: '岚汀体验官', headimgurl: '', sex: 2, province: '福建', city: '福州' },
  'demo-unbound': { openid: 'demo-openid-unbound', unionid: 'demo-unionid-unbound', nickname: '微信访客', headimgurl: '', sex: 1, province: '福建', city: '厦门' },
}

/**
 * Development stand-in for WeChat (WECHAT_PROVIDER=fake, refused in production): the codes
 * "demo-bound" and "demo-unbound" show both branches of the sign-in without a WeChat app.
 */
export const demoSignIn: SignInProvider = {
  wechatEnabled: true,
  async wechat(code) {
    const account = DEMO_WECHAT[code]
    if (!account) throw new SignInError('微信授权失败，请重新授权', 'unknown demo code')
    return { ...account }
  },
}
