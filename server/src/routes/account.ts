// Accounts: SMS codes, registration, login, password reset, logout, WeChat sign-in, agreement texts.
//
// Every guess is counted in the database before it is judged: a login attempt is recorded as
// a failure first and forgiven when it succeeds, so a burst of parallel guesses meets the
// lock as surely as a slow loop does.
import { randomBytes } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import { requireMember, type App } from '../context.ts'
import { Code, ok, refuse, Refusal } from '../http.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { createLimits, HOUR, MINUTE, DAY } from '../auth/limits.ts'
import { CODE_REFUSAL, CODE_USAGES, createSmsCodes, isBudget, type CodeCheck, type CodeUsage } from '../auth/smsCodes.ts'
import { createTickets } from '../auth/tickets.ts'
import { SignInError, SmsRefused, WECHAT_OFF_MSG, type OutsideAccount } from '../auth/providers.ts'
import { createAccountsRepo } from '../repos/accounts.ts'
import { createAlertsRepo } from '../repos/alerts.ts'
import { memberRecord } from '../repos/memberRecord.ts'
import type { MemberRow } from '../auth/tokens.ts'
import logoutRoute from './logout.ts'

/** Login failures that lock a phone, within this window, and for this long. */
export const LOGIN_PHONE_FAILURES = 10
export const LOGIN_ADDRESS_FAILURES = 50
export const LOGIN_WINDOW_MS = 15 * MINUTE
export const LOGIN_LOCK_MS = 15 * MINUTE
/** SMS codes: one send per phone per minute, a few a day per phone, some an hour per address. */
export const RESEND_MS = 60_000
export const CODES_PER_PHONE_DAY = 10
export const CODE_REQUESTS_PER_ADDRESS_HOUR = 20
/**
 * Answers that tell whether a phone is registered (code login, registration, reset and the
 * code request all do), counted per address over the hour, so a list of numbers cannot be
 * sorted into members and strangers by a loop.
 */
export const PROBES_PER_ADDRESS_HOUR = 30
export const PROBE_REFUSAL = '操作过于频繁，请稍后再试'
/** WeChat sign-ins one address may start in ten minutes. */
export const SIGNINS_PER_ADDRESS = 30
const SIGNIN_WINDOW_MS = 10 * MINUTE

const WECHAT = 'wechat'
const PHONE = /^1[3-9]\d{9}$/
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** The agreement rows the text screen asks for, and the reply field it reads each from. */
const CONTRACT_FIELDS: Record<string, string> = {
  protocol_register: 'protocol_register',
  protocol_privacy: 'privacy',
  protocol_recharge: 'protocol_recharge',
}

// Loose schemas: the types are checked here, the forms below with messages a person reads.
const Field = (max = 200) => Type.Optional(Type.String({ maxLength: max }))
const Group = Type.Optional(Type.String({ maxLength: 32, pattern: '^[A-Za-z0-9_.-]*$' }))
const Token = Field(200)

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const invalid = (msg: string): never => refuse(Code.invalid, msg)

function phoneOf(v: unknown): string {
  const s = text(v).trim()
  if (!s) invalid('手机号不能为空')
  if (!PHONE.test(s)) invalid('手机号格式不正确')
  return s
}

function smsCodeOf(v: unknown): string {
  const s = text(v).trim()
  if (!/^\d{4}$/.test(s)) invalid('请输入4位验证码')
  return s
}

/** 6–18 characters as the app counts them (an emoji is one); nothing a keyboard cannot type. */
function passwordOf(v: unknown): string {
  const s = text(v)
  const n = [...s].length
  if (n < 6 || n > 18) invalid('请输入6-18位密码')
  if (CONTROL.test(s) || LONE_SURROGATE.test(s)) invalid('密码含有无法识别的字符')
  return s
}

/** The app's forms take any nickname of up to 20 characters; an empty one gets a default. */
function nicknameOf(v: unknown, phone: string): string {
  const s = text(v).trim()
  if ([...s].length > 20) invalid('昵称最多20个字')
  if (CONTROL.test(s) || LONE_SURROGATE.test(s)) invalid('昵称含有无法识别的字符')
  return s || `岚汀用户${phone.slice(-4)}`
}

/** An invitation code as typed: '' when none, else letters and digits, compared in capitals. */
function referCodeOf(v: unknown): string {
  const s = text(v).trim()
  if (!s) return ''
  if (!/^[A-Za-z0-9]{1,20}$/.test(s)) invalid('邀请码格式不正确')
  return s.toUpperCase()
}

// an unknown phone is checked against this, so it costs the same scrypt time as a known one
let dummy: Promise<string> | null = null
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')))

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / MINUTE))

export default async function accountRoutes(app: App) {
  const { db, clock, sms, signIn, tokens, settings } = app.ctx
  const limits = createLimits(db, clock)
  const codes = createSmsCodes(db, clock)
  const tickets = createTickets(db, clock)
  const accounts = createAccountsRepo(db, clock)
  const alerts = createAlertsRepo(db, clock)
  const agreement = db.prepare<{ field: string; title: string; content: string }>('SELECT field, title, content FROM agreements WHERE field = ?')

  /** The login record the app's Store keeps: token, its end (seconds) and the member record. */
  async function loginRecord(memberId: number) {
    const { token, expiresAt } = await tokens.issue(memberId, settings.tokenTtlSeconds)
    return { access_token: token, expiration_time: Math.floor(expiresAt / 1000), member: memberRecord((await accounts.record(memberId))!) }
  }

  /** Who brought the member: kept when none is recorded yet and the code is someone else's. */
  async function noteReferCode(member: MemberRow, code: string) {
    if (!code || member.refer_code) return
    const owner = await accounts.promoOwner(code)
    if (owner !== null && owner !== member.id) await accounts.setReferCodeIfNone(member.id, code)
  }

  /**
   * A member proved who they are: their login record, with the invitation code noted. A
   * pending outside sign-in is never bound here: only the member's own bind request does it.
   * Runs inside the caller's transaction.
   */
  async function completeLogin(member: MemberRow, referCode: string) {
    await noteReferCode(member, referCode)
    return loginRecord(member.id)
  }

  /** Checks a code in the transaction of the write it guards; a wrong try is kept either way. */
  const refuseCode = (c: CodeCheck): never => refuse(isBudget(c) ? Code.tooMany : Code.invalid, CODE_REFUSAL[c as Exclude<CodeCheck, 'ok'>])

  /**
   * Counts an answer about whether `phone` is registered against the address's hourly budget,
   * or refuses once it is spent. Called before the first look at the phone's account.
   */
  async function probe(ip: string) {
    const allowed = await db.tx(async () => {
      await limits.hold('probe-ip', ip)
      if ((await limits.count('probe-ip', ip, HOUR)) >= PROBES_PER_ADDRESS_HOUR) return false
      await limits.record('probe-ip', ip)
      return true
    })
    if (!allowed) refuse(Code.tooMany, PROBE_REFUSAL)
  }

  app.post(
    '/send-code',
    { schema: { body: Type.Object({ phone: Field(), usage: Field(32), api_token: Token }) } },
    async (req) => {
      const phone = phoneOf(req.body.phone)
      const usage = text(req.body.usage).trim() as CodeUsage
      if (!CODE_USAGES.includes(usage)) invalid('验证码用途不正确')
      const ip = req.ip

      // limits are read and the code written in one transaction that holds the address's and
      // the phone's counts: two processes cannot both see "no code in the last minute" and
      // both send. A refusal is returned, not thrown, so the request it counts is kept.
      const issued = await db.tx(async (): Promise<{ id: number; code: string } | Refusal> => {
        await limits.hold('send-code-ip', ip)
        if ((await limits.count('send-code-ip', ip, HOUR)) >= CODE_REQUESTS_PER_ADDRESS_HOUR) return new Refusal(Code.tooMany, '获取验证码过于频繁，请稍后再试')
        await limits.record('send-code-ip', ip)
        // its answers tell a member from a stranger as well: they share the address's budget
        await limits.hold('probe-ip', ip)
        if ((await limits.count('probe-ip', ip, HOUR)) >= PROBES_PER_ADDRESS_HOUR) return new Refusal(Code.tooMany, PROBE_REFUSAL)
        await limits.record('probe-ip', ip)
        const member = await accounts.byMobile(phone)
        if (usage === 'register' && member) return new Refusal(Code.invalid, '该手机号已注册，请直接登录')
        if (usage !== 'register' && !member) return new Refusal(Code.invalid, '该手机号尚未注册')
        // a disabled account cannot log in: no code is sent for a login it could not complete
        if (usage === 'login' && member!.status !== 1) return new Refusal(Code.invalid, '该账号已停用，请联系客服')
        // a code that could not be checked would only be a message to the phone's owner
        const spent = await codes.spentBudget(phone, ip)
        if (spent) return new Refusal(Code.tooMany, CODE_REFUSAL[spent])
        await codes.hold(phone)
        const last = await codes.lastSentAt(phone)
        if (last !== null && clock() - last < RESEND_MS) {
          return new Refusal(Code.tooMany, `验证码发送过于频繁，请${Math.ceil((RESEND_MS - (clock() - last)) / 1000)}秒后再试`)
        }
        if ((await codes.sentWithin(phone, DAY)) >= CODES_PER_PHONE_DAY) return new Refusal(Code.tooMany, '该手机号24小时内获取验证码次数已达上限，请稍后再试')
        return codes.issue(phone, usage, ip)
      })
      if (issued instanceof Refusal) throw issued

      try {
        await sms.send(phone, issued.code, usage)
      } catch (err) {
        // not sent, so not counted: the member may ask again at once (the address's count stays)
        await codes.discard(issued.id)
        if (err instanceof SmsRefused) {
          // the adapter scrubbed the code, the number and the keys out of these fields
          req.log[err.kind === 'failed' ? 'error' : 'warn']({ sms: err.logFields }, 'sms provider refused')
          refuse(err.status, err.message)
        }
        // the provider's own message might quote the text it failed to send: log its kind only
        const e = err as { name?: string; code?: string } | null
        req.log.error({ reason: [e?.name, e?.code].filter(Boolean).join(' ') || 'unknown' }, 'sms provider failed')
        refuse(Code.fault, '短信发送失败，请稍后再试')
      }
      return ok(null, '验证码已发送')
    },
  )

  app.post(
    '/register',
    {
      schema: {
        body: Type.Object({
          phone: Field(),
          sms_code: Field(),
          password: Field(),
          password_repetition: Field(),
          nickname: Field(),
          refer_code: Field(),
          group: Group,
          access_type: Group,
          api_token: Token,
        }),
      },
    },
    async (req) => {
      const b = req.body
      const phone = phoneOf(b.phone)
      const smsCode = smsCodeOf(b.sms_code)
      const password = passwordOf(b.password)
      if (text(b.password_repetition) !== password) invalid('两次输入的密码不一致')
      const nickname = nicknameOf(b.nickname, phone)
      const referCode = referCodeOf(b.refer_code)
      const ip = req.ip
      await probe(ip)
      if (await accounts.byMobile(phone)) invalid('该手机号已注册，请直接登录')
      if (referCode && (await accounts.promoOwner(referCode)) === null) invalid('邀请码不存在，请核对后再填写')
      // no scrypt for a form whose code cannot be right
      const sure = await codes.precheck(phone, 'register', ip)
      if (sure) refuseCode(sure)

      const passwordHash = await hashPassword(password)
      const outcome = await db.tx(async (): Promise<CodeCheck | 'taken'> => {
        if (await accounts.byMobile(phone)) return 'taken'
        const c = await codes.check(phone, 'register', smsCode, ip)
        if (c === 'ok') await accounts.create({ mobile: phone, passwordHash, nickname, referCode })
        return c
      })
      if (outcome === 'taken') return invalid('该手机号已注册，请直接登录')
      if (outcome !== 'ok') refuseCode(outcome)
      return ok(null, '注册成功')
    },
  )

  app.post(
    '/login',
    {
      schema: {
        body: Type.Object({
          phone: Field(),
          password: Field(),
          access_type: Group,
          refer_code: Field(),
          api_token: Token,
        }),
      },
    },
    async (req) => {
      const phone = phoneOf(req.body.phone)
      const password = passwordOf(req.body.password)
      const referCode = (() => {
        try {
          return referCodeOf(req.body.refer_code)
        } catch {
          return '' // it came from a stored link, not from the person: never block a login on it
        }
      })()
      const ip = req.ip

      // counted as a failure before it is judged, forgiven below when it succeeds; the phone's
      // and the address's counts are held meanwhile, so parallel guesses are counted one by one
      const guard = await db.tx(async (): Promise<Refusal | { attempt: number; lockedNow: boolean }> => {
        await limits.hold('login-phone', phone)
        await limits.hold('login-ip', ip)
        const phoneLock = await limits.lockedUntil('login-phone', phone)
        if (phoneLock !== null) return new Refusal(Code.tooMany, `登录失败次数过多，请${minutesLeft(phoneLock, clock())}分钟后再试`)
        const ipLock = await limits.lockedUntil('login-ip', ip)
        if (ipLock !== null) return new Refusal(Code.tooMany, `登录尝试过于频繁，请${minutesLeft(ipLock, clock())}分钟后再试`)
        await limits.record('login-phone', phone)
        const attempt = await limits.record('login-ip', ip)
        let lockedNow = false
        if ((await limits.count('login-phone', phone, LOGIN_WINDOW_MS)) >= LOGIN_PHONE_FAILURES) {
          await limits.lock('login-phone', phone, LOGIN_LOCK_MS)
          await limits.forget('login-phone', phone)
          lockedNow = true
        }
        if ((await limits.count('login-ip', ip, LOGIN_WINDOW_MS)) >= LOGIN_ADDRESS_FAILURES) await limits.lock('login-ip', ip, LOGIN_LOCK_MS)
        return { attempt, lockedNow }
      })
      if (guard instanceof Refusal) throw guard

      const member = await accounts.byMobile(phone)
      const right = await verifyPassword(password, member?.password_hash || (await dummyHash()))
      if (!member || !member.password_hash || !right) {
        refuse(Code.invalid, guard.lockedNow ? `登录失败次数过多，请${LOGIN_LOCK_MS / MINUTE}分钟后再试` : '手机号或密码错误')
      }
      if (member!.status !== 1) refuse(Code.invalid, '该账号已停用，请联系客服')

      const record = await db.tx(async () => {
        await limits.hold('login-phone', phone)
        await limits.forget('login-phone', phone)
        await limits.unlock('login-phone', phone)
        await limits.drop(guard.attempt)
        return completeLogin(member!, referCode)
      })
      return ok(record, '登录成功')
    },
  )

  app.post(
    '/vestro/v1/site/mobile-login',
    {
      schema: {
        body: Type.Object({
          phone: Field(),
          sms_code: Field(),
          access_type: Group,
          group: Group,
          refer_code: Field(),
          api_token: Token,
        }),
      },
    },
    async (req) => {
      const phone = phoneOf(req.body.phone)
      const smsCode = smsCodeOf(req.body.sms_code)
      let referCode = ''
      try {
        referCode = referCodeOf(req.body.refer_code)
      } catch {
        /* a stored link's code never blocks a login */
      }
      const ip = req.ip
      await probe(ip)
      const member = await accounts.byMobile(phone)
      if (!member) invalid('该手机号尚未注册')
      if (member!.status !== 1) refuse(Code.invalid, '该账号已停用，请联系客服')
      const outcome = await db.tx(async () => {
        const c = await codes.check(phone, 'login', smsCode, ip)
        if (c !== 'ok') return c
        // whoever holds the phone's codes is in: the member hears of it in the message centre
        await alerts.noteCodeLogin(member!.id)
        return completeLogin(member!, referCode)
      })
      if (typeof outcome === 'string') refuseCode(outcome)
      return ok(outcome as Exclude<typeof outcome, string>, '登录成功')
    },
  )

  app.post(
    '/findpwd',
    {
      schema: {
        body: Type.Object({
          phone: Field(),
          sms_code: Field(),
          new_pwd: Field(),
          password_repetition: Field(),
          group: Group,
          access_type: Group,
          api_token: Token,
        }),
      },
    },
    async (req) => {
      const b = req.body
      const phone = phoneOf(b.phone)
      const smsCode = smsCodeOf(b.sms_code)
      const password = passwordOf(b.new_pwd)
      if (text(b.password_repetition) !== password) invalid('两次输入的密码不一致')
      const ip = req.ip
      await probe(ip)
      const member = await accounts.byMobile(phone)
      if (!member) invalid('该手机号尚未注册')
      const sure = await codes.precheck(phone, 'up-pwd', ip)
      if (sure) refuseCode(sure)

      const passwordHash = await hashPassword(password)
      const outcome = await db.tx(async (): Promise<CodeCheck> => {
        const c = await codes.check(phone, 'up-pwd', smsCode, ip)
        if (c !== 'ok') return c
        await accounts.setPassword(member!.id, passwordHash)
        // whoever held a token (or guessed the old password) is out; the owner starts afresh
        await tokens.revokeAllOf(member!.id)
        await limits.hold('login-phone', phone)
        await limits.forget('login-phone', phone)
        await limits.unlock('login-phone', phone)
        return c
      })
      if (outcome !== 'ok') refuseCode(outcome)
      return ok(null, '密码重置成功')
    },
  )

  // in a scope of its own: it takes any body, so a logout always ends its token
  await app.register(logoutRoute)

  app.get(
    '/vestro/v1/third-party/wechat',
    { schema: { querystring: Type.Object({ code: Field(), promo_code: Field(), api_token: Token }) } },
    async (req) => {
      if (!signIn.wechatEnabled) refuse(Code.notFound, WECHAT_OFF_MSG)
      const code = text(req.query.code).trim()
      if (!code) invalid('缺少微信授权码')
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) invalid('微信授权码无效，请重新授权')
      let promoCode = ''
      try {
        promoCode = referCodeOf(req.query.promo_code)
      } catch {
        /* a stored link's code never blocks a sign-in */
      }
      const ip = req.ip
      const allowed = await db.tx(async () => {
        await limits.hold('signin-ip', ip)
        if ((await limits.count('signin-ip', ip, SIGNIN_WINDOW_MS)) >= SIGNINS_PER_ADDRESS) return false
        await limits.record('signin-ip', ip)
        return true
      })
      if (!allowed) refuse(Code.tooMany, '微信登录过于频繁，请稍后再试')

      let account: OutsideAccount
      try {
        account = await signIn.wechat(code)
      } catch (err) {
        if (!(err instanceof SignInError)) throw err
        req.log.warn({ reason: err.detail }, 'wechat sign-in failed')
        return refuse(err.upstream ? Code.fault : Code.invalid, err.message)
      }

      const member = await accounts.boundMember(WECHAT, account.openid)
      if (member) {
        if (member.status !== 1) refuse(Code.invalid, '该账号已停用，请联系客服')
        const record = await db.tx(async () => {
          await accounts.refreshOutside(member.id, WECHAT, account)
          await noteReferCode(member, promoCode)
          return loginRecord(member.id)
        })
        return ok({ login: true, user_info: record }, '已为您授权登录')
      }
      const bindTicket = await tickets.create(WECHAT, account, promoCode)
      return ok(
        {
          login: false,
          user_info: {
            original: {
              nickname: account.nickname ?? '',
              headimgurl: account.headimgurl ?? '',
              sex: account.sex ?? 0,
              province: account.province ?? '',
              city: account.city ?? '',
              bind_ticket: bindTicket,
            },
          },
        },
        '该微信尚未绑定账号',
      )
    },
  )

  // Binding an outside sign-in is the member's own act: the app asks them, naming the WeChat
  // account, and only then sends the ticket with their token. A login never binds by itself,
  // so a sign-in link someone else started cannot tie their WeChat to this member.
  app.post(
    '/vestro/v1/member/auth/create',
    { schema: { body: Type.Object({ bind_ticket: Field(100), api_token: Token }) } },
    async (req) => {
      const member = requireMember(req)
      const ticket = text(req.body.bind_ticket).trim()
      if (!ticket) invalid('缺少微信绑定凭证')
      const outcome = await db.tx(async () => {
        const pending = await tickets.find(ticket)
        // spent first: of two requests with one ticket at the same moment only one binds it
        if (!pending || !(await tickets.spend(pending.id))) return null
        const result = await accounts.bindOutside(member.id, pending.oauthClient, pending.account)
        if (result === 'bound') await noteReferCode((await accounts.record(member.id))!, pending.promoCode)
        return { result, account: pending.account }
      })
      if (!outcome) refuse(Code.notFound, '微信授权已过期，请重新发起微信登录')
      const { result, account } = outcome!
      if (result === 'taken') refuse(Code.invalid, '该微信账号已绑定其他账号')
      if (result === 'has-other') refuse(Code.invalid, '当前账号已绑定其他微信账号')
      return ok({ oauth_client: WECHAT, nickname: account.nickname ?? '', head_portrait: account.headimgurl ?? '' }, '微信账号已绑定')
    },
  )

  app.get(
    '/contract',
    { schema: { querystring: Type.Object({ field: Field(64), api_token: Token }) } },
    async (req) => {
      const field = text(req.query.field).trim()
      if (!field) invalid('缺少协议类型')
      // no agreement is named with a control character, and PostgreSQL takes no NUL in a text
      const row = CONTROL.test(field) ? undefined : await agreement.get(field)
      if (!row) refuse(Code.notFound, '协议不存在')
      const key = CONTRACT_FIELDS[row!.field] ?? row!.field
      return ok({
        field: row!.field,
        title: row!.title,
        content: row!.content,
        [key]: row!.content,
        // the registration text screen also shows a confidentiality note when there is one
        ...(key === 'protocol_register' ? { secrecy: '' } : {}),
      })
    },
  )
}
