// Signing in and out of the console, the staff's own password and their two-step sign-in.
//
// A sign-in is counted as a failure before it is judged and forgiven when it succeeds (as the
// members' login is), per phone and per address, in the same tables with kinds of their own:
// parallel guesses meet the lock as surely as a slow loop. A wrong second-step code is a
// failure as well, so the six digits cannot be walked through either.
import { randomBytes } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireStaff, type App } from '../../context.ts'
import { Code, ok, Refusal } from '../../http.ts'
import { hashPassword, verifyPassword } from '../../auth/passwords.ts'
import { MINUTE, type AttemptKind } from '../../auth/limits.ts'
import { audit } from '../audit.ts'
import { ConsoleRefusal, NEED_OTP } from '../guard.ts'
import { STAFF_COOKIE, type ConsoleKit } from '../kit.ts'
import { replyOf, SessionStaff } from '../schemas.ts'
import { STAFF_PHONE, type StaffRecord, type StaffRow } from '../staffRepo.ts'
import { acceptedStep, newTotpSecret, otpauthUrl } from '../totp.ts'

/** Failed sign-ins that lock a phone, within this window, and for this long. */
export const STAFF_PHONE_FAILURES = 5
export const STAFF_ADDRESS_FAILURES = 50
export const STAFF_WINDOW_MS = 15 * MINUTE
export const STAFF_LOCK_MS = 15 * MINUTE
// the members' counters and locks, kept apart from theirs by kind
const PHONE_KIND: AttemptKind = 'staff-login-phone'
const ADDRESS_KIND: AttemptKind = 'staff-login-ip'

export const WRONG_LOGIN = '手机号或密码错误'
export const WRONG_OTP = '验证码错误'

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const invalid = (msg: string): never => {
  throw new Refusal(Code.invalid, msg)
}

/** 6–18 characters as a person counts them, nothing a keyboard cannot type (as the members' rule). */
function newPasswordOf(v: unknown): string {
  const s = typeof v === 'string' ? v : ''
  const n = [...s].length
  if (n < 6 || n > 18) invalid('新密码须为6-18位')
  if (CONTROL.test(s) || LONE_SURROGATE.test(s)) invalid('密码含有无法识别的字符')
  return s
}

/** The staff as the console keeps them while signed in (GET /session). */
export function sessionView(r: StaffRecord) {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    role: r.role,
    store_id: r.store_id,
    store_name: r.store_name,
    agent_id: r.agent_id,
    must_change_password: r.must_change_password,
    totp_enabled: r.totp_enabled,
  }
}

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / MINUTE))

// an unknown phone is checked against this, so it costs the same scrypt time as a known one
let dummy: Promise<string> | null = null
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')))

const StaffReply = replyOf(SessionStaff)

export default async function sessionRoutes(app: App) {
  const { db, clock, settings } = app.ctx
  const kit: ConsoleKit = app.consoleKit
  const { limits, sessions, staff, sealer } = kit

  const view = async (id: number) => sessionView((await staff.record(id))!)

  type Attempt = { phoneAttempt: number; attempt: number; lockedNow: boolean }
  /**
   * Counts one failure of `phone` from `ip` before anything is judged, or refuses while either
   * is locked. The attempts' ids come back, to be taken back when it turns out no failure.
   */
  async function countAttempt(phone: string, ip: string): Promise<Attempt> {
    const guard = await db.tx(async (): Promise<Refusal | Attempt> => {
      await limits.hold(PHONE_KIND, phone)
      await limits.hold(ADDRESS_KIND, ip)
      const phoneLock = await limits.lockedUntil(PHONE_KIND, phone)
      if (phoneLock !== null) return new Refusal(Code.tooMany, `登录失败次数过多，请${minutesLeft(phoneLock, clock())}分钟后再试`)
      const ipLock = await limits.lockedUntil(ADDRESS_KIND, ip)
      if (ipLock !== null) return new Refusal(Code.tooMany, `登录尝试过于频繁，请${minutesLeft(ipLock, clock())}分钟后再试`)
      const phoneAttempt = await limits.record(PHONE_KIND, phone)
      const attempt = await limits.record(ADDRESS_KIND, ip)
      let lockedNow = false
      if ((await limits.count(PHONE_KIND, phone, STAFF_WINDOW_MS)) >= STAFF_PHONE_FAILURES) {
        await limits.lock(PHONE_KIND, phone, STAFF_LOCK_MS)
        await limits.forget(PHONE_KIND, phone)
        lockedNow = true
      }
      if ((await limits.count(ADDRESS_KIND, ip, STAFF_WINDOW_MS)) >= STAFF_ADDRESS_FAILURES) await limits.lock(ADDRESS_KIND, ip, STAFF_LOCK_MS)
      return { phoneAttempt, attempt, lockedNow }
    })
    if (guard instanceof Refusal) throw guard
    return guard
  }

  /** The attempt was no failure after all: the phone's count starts afresh. */
  const forgive = (phone: string, { attempt }: Attempt) =>
    db.tx(async () => {
      await limits.hold(PHONE_KIND, phone)
      await limits.forget(PHONE_KIND, phone)
      await limits.unlock(PHONE_KIND, phone)
      await limits.drop(attempt)
    })

  const failure = (lockedNow: boolean, msg: string): never => {
    throw new Refusal(Code.invalid, lockedNow ? `登录失败次数过多，请${STAFF_LOCK_MS / MINUTE}分钟后再试` : msg)
  }

  function setSessionCookie(reply: FastifyReply, token: string) {
    reply.setCookie(STAFF_COOKIE, token, { ...kit.cookieOptions, maxAge: settings.staffSessionTtlSeconds })
  }

  const totpSecretOf = (row: StaffRow, sealed: string | null) => (sealed ? sealer.open(sealed, kit.totpContext(row.id)) : null)

  app.post(
    '/session',
    {
      config: { gate: 'open' },
      schema: {
        summary: 'Sign in with phone and password (and the TOTP code when the account has one)',
        body: Type.Object({ phone: Type.String({ maxLength: 20 }), password: Type.String({ maxLength: 200 }), otp: Type.Optional(Type.String({ maxLength: 10 })) }),
        response: StaffReply,
      },
    },
    async (req, reply) => {
      const phone = req.body.phone.trim()
      if (!STAFF_PHONE.test(phone)) invalid('手机号格式不正确')
      if (!req.body.password) invalid('请输入密码')
      const otp = (req.body.otp ?? '').trim()
      const attempt = await countAttempt(phone, req.ip)
      const { lockedNow } = attempt

      const row = await staff.byPhone(phone)
      const right = await verifyPassword(req.body.password, row?.password_hash || (await dummyHash()))
      if (!row || !right) failure(lockedNow, WRONG_LOGIN)
      if (row!.disabled === 1) failure(lockedNow, '该账号已停用')

      let step: number | null = null
      if (row!.totp_secret !== null) {
        if (!otp) {
          // the password was right and only the code is missing: this try is no failure, but
          // the failures before it stand (else one such try between guesses would clear them)
          await limits.drop(attempt.phoneAttempt)
          await limits.drop(attempt.attempt)
          throw new ConsoleRefusal(NEED_OTP, '请输入两步验证码', { need_otp: true })
        }
        const secret = totpSecretOf(row!, row!.totp_secret)
        if (secret === null) req.log.warn({ staff: row!.id }, 'a TOTP secret does not open with STAFF_SECRET_KEY')
        step = secret === null ? null : acceptedStep(secret, otp, clock(), row!.totp_last_step)
        if (step === null) failure(lockedNow, WRONG_OTP)
      }

      await forgive(phone, attempt)
      const { token } = await db.tx(async () => {
        // the step is taken once: a second sign-in with the same code finds it spent
        if (step !== null) {
          const spent = await db.prepare('UPDATE staff SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, row!.id, step)
          if (spent.changes === 0) return { token: '' }
        }
        return sessions.issue(row!.id, settings.staffSessionTtlSeconds)
      })
      if (!token) invalid(WRONG_OTP)
      setSessionCookie(reply, token)
      return ok(await view(row!.id), '登录成功')
    },
  )

  app.get('/session', { config: { gate: 'password' }, schema: { summary: 'The signed-in staff member', response: StaffReply } }, async (req) => {
    return ok(await view(requireStaff(req).id))
  })

  app.delete('/session', { config: { gate: 'open' }, schema: { summary: 'Sign out' } }, async (req: FastifyRequest, reply) => {
    await sessions.revoke(req.cookies[STAFF_COOKIE] ?? '')
    reply.clearCookie(STAFF_COOKIE, { ...kit.cookieOptions })
    return ok(null, '已退出登录')
  })

  app.post(
    '/password',
    {
      config: { gate: 'password' },
      schema: {
        summary: "Change the signed-in staff member's password (ends their other sessions)",
        body: Type.Object({ old_password: Type.String({ maxLength: 200 }), new_password: Type.String({ maxLength: 200 }) }),
        response: StaffReply,
      },
    },
    async (req) => {
      const me = requireStaff(req)
      const { row, token } = kit.accountOf(req)!
      const next = newPasswordOf(req.body.new_password)
      if (!req.body.old_password) invalid('请输入原密码')
      // a guess at the old password is a guess at the sign-in's: counted and locked alike
      const attempt = await countAttempt(row.phone, req.ip)
      if (!(await verifyPassword(req.body.old_password, row.password_hash))) failure(attempt.lockedNow, '原密码错误')
      await forgive(row.phone, attempt)
      if (next === req.body.old_password) invalid('新密码不能与原密码相同')
      const hash = await hashPassword(next)
      await db.tx(async () => {
        await db.prepare('UPDATE staff SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?').run(hash, clock(), me.id)
        await sessions.revokeOthers(me.id, token)
        await audit(db, me, 'staff', me.id, 'update', row, (await staff.byId(me.id))!, clock())
      })
      return ok(await view(me.id), '密码已修改')
    },
  )

  app.post(
    '/totp/setup',
    { config: { gate: 'totp' }, schema: { summary: 'A new TOTP secret and its otpauth:// address, to be confirmed by /totp/enable', response: replyOf(Type.Object({ otpauth_url: Type.String(), secret: Type.String() })) } },
    async (req) => {
      const me = requireStaff(req)
      const { row } = kit.accountOf(req)!
      if (row.totp_secret !== null) invalid('两步验证已开启')
      const secret = newTotpSecret()
      await db.tx(async () => {
        await db.prepare('UPDATE staff SET totp_pending = ?, updated_at = ? WHERE id = ?').run(sealer.seal(secret, kit.totpContext(me.id)), clock(), me.id)
        await audit(db, me, 'staff', me.id, 'update', row, (await staff.byId(me.id))!, clock())
      })
      return ok({ otpauth_url: otpauthUrl(secret, row.phone), secret })
    },
  )

  app.post(
    '/totp/enable',
    { config: { gate: 'totp' }, schema: { summary: 'Turn two-step sign-in on with a code of the secret /totp/setup gave', body: Type.Object({ code: Type.String({ maxLength: 10 }) }), response: StaffReply } },
    async (req) => {
      const me = requireStaff(req)
      const { row } = kit.accountOf(req)!
      if (row.totp_secret !== null) invalid('两步验证已开启')
      const secret = totpSecretOf(row, row.totp_pending)
      if (secret === null) invalid('请先获取两步验证密钥')
      const step = acceptedStep(secret!, req.body.code.trim(), clock(), row.totp_last_step)
      if (step === null) invalid(WRONG_OTP)
      await db.tx(async () => {
        await db.prepare('UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ?, updated_at = ? WHERE id = ? AND totp_pending = ?').run(step, clock(), me.id, row.totp_pending)
        await audit(db, me, 'staff', me.id, 'update', row, (await staff.byId(me.id))!, clock())
      })
      return ok(await view(me.id), '两步验证已开启')
    },
  )
}
