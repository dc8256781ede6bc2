// WeChat web authorisation: the code the phone brings back from WeChat is exchanged for an
// access token and the openid, then for the user's profile. The secret and the access token
// stay on this server: they go into no reply, no error message and no log line.
import { SignInError, type OutsideAccount, type SignInProvider } from './providers.ts'

export interface WechatOptions {
  appId: string
  secret: string
  /** https://api.weixin.qq.com, or a stand-in in tests */
  apiBase: string
  timeoutMs: number
  fetch?: typeof fetch
}

const RETRY_MSG = '微信授权失败，请重新授权'
const UNREACHABLE_MSG = '微信服务暂时无法连接，请稍后再试'

const text = (v: unknown, max = 200) => (typeof v === 'string' ? v.slice(0, max) : '')

export function wechatSignIn(opts: WechatOptions): SignInProvider {
  const doFetch = opts.fetch ?? fetch
  const base = opts.apiBase.replace(/\/+$/, '')

  /** One GET to WeChat: its JSON reply, or a SignInError that names no secret. */
  async function call(pathname: string, params: Record<string, string>, step: string): Promise<Record<string, unknown>> {
    const url = `${base}${pathname}?${new URLSearchParams(params)}`
    let body: string
    try {
      const res = await doFetch(url, { signal: AbortSignal.timeout(opts.timeoutMs), redirect: 'error' })
      if (!res.ok) throw new SignInError(UNREACHABLE_MSG, `${step}: HTTP ${res.status}`, true)
      body = await res.text()
    } catch (e) {
      if (e instanceof SignInError) throw e
      const name = (e as { name?: string })?.name
      throw new SignInError(UNREACHABLE_MSG, `${step}: ${name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable'}`, true)
    }
    let json: unknown
    try {
      json = JSON.parse(body)
    } catch {
      throw new SignInError(UNREACHABLE_MSG, `${step}: reply is not JSON`, true)
    }
    if (!json || typeof json !== 'object') throw new SignInError(UNREACHABLE_MSG, `${step}: reply is not an object`, true)
    const reply = json as Record<string, unknown>
    if (reply.errcode !== undefined && reply.errcode !== 0) {
      // a used, expired or foreign code: the person can start the authorisation again
      throw new SignInError(RETRY_MSG, `${step}: errcode ${Number(reply.errcode)}`)
    }
    return reply
  }

  return {
    wechatEnabled: true,
    async wechat(code): Promise<OutsideAccount> {
      const token = await call('/sns/oauth2/access_token', { appid: opts.appId, secret: opts.secret, code, grant_type: 'authorization_code' }, 'access_token')
      const accessToken = text(token.access_token, 512)
      const openid = text(token.openid, 128)
      if (!accessToken || !openid) throw new SignInError(UNREACHABLE_MSG, 'access_token: reply without access_token or openid', true)
      const info = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' }, 'userinfo')
      if (info.openid !== undefined && info.openid !== openid) throw new SignInError(RETRY_MSG, 'userinfo: another openid')
      const sex = Number(info.sex)
      return {
        openid,
        unionid: text(info.unionid, 128) || text(token.unionid, 128) || undefined,
        nickname: text(info.nickname, 64),
        headimgurl: /^https?:\/\//.test(text(info.headimgurl, 512)) ? text(info.headimgurl, 512) : '',
        sex: sex === 1 || sex === 2 ? sex : 0,
        province: text(info.province, 32),
        city: text(info.city, 32),
      }
    },
  }
}
