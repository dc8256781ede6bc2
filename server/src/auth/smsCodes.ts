// SMS codes: four random digits (what the app's forms take), kept only as a salted hash,
// one live code per phone and usage, valid five minutes, spent by its first right use and
// voided by the fifth wrong one. Wrong tries are also counted across codes and usages, per
// phone and per address, so new codes bring a guesser no new chances.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/connection.ts'
import { createLimits, createSerializer, DAY, MINUTE, MONTH } from './limits.ts'

export const CODE_USAGES = ['register', 'up-pwd', 'login'] as const
export type CodeUsage = (typeof CODE_USAGES)[number]

export const CODE_TTL_MS = 5 * MINUTE
export const MAX_WRONG_TRIES = 5

/*
 * Wrong codes a phone and an address may try, across all their codes and usages.
 *
 * A code is four random digits, so a guess at a live code is right with probability
 * 1/10 000, and m different guesses at one code with m/10 000; a code takes at most five
 * (MAX_WRONG_TRIES), and guesses at different codes are independent. Only wrong tries are
 * counted and a budget spent stops the next try, so a guesser who never gets in has made at
 * most `budget` tries, and the chance that some try got in is 1 − ∏(1 − mᵢ/10 000) with
 * Σmᵢ = budget and each mᵢ ≤ 5. That is largest with the tries packed five to a code:
 *
 *   one phone, a day:      10 tries → 1 − (1 − 5/10 000)²  = 0.0999750 % < 0.1 %
 *   one phone, 30 days:   100 tries → 1 − (1 − 5/10 000)²⁰ = 0.9952 %   < 1 %
 *   one address, a day:    30 tries → 1 − (1 − 5/10 000)⁶  = 0.2996 %   < 0.3 %
 *                          (of getting into any of the accounts it tries)
 *
 * The phone's budgets hold however many addresses the guesses come from. The price: a
 * stranger who spends a phone's budget keeps its owner from code login and reset until the
 * day (or month) renews; the password login stays open.
 */
export const WRONG_CODES_PER_PHONE_DAY = 10
export const WRONG_CODES_PER_PHONE_MONTH = 100
export const WRONG_CODES_PER_ADDRESS_DAY = 30

/** A spent budget: no code is compared for this phone or address until it renews. */
export type CodeBudget = 'phone-day' | 'phone-month' | 'address-day'

/** The result of checking a typed code: only 'ok' lets the request go on. */
export type CodeCheck = 'ok' | 'wrong' | 'voided' | 'none' | CodeBudget

export const CODE_REFUSAL: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
  none: '验证码无效或已过期，请重新获取',
  'phone-day': '验证码错误次数过多，请明天再试',
  'phone-month': '本月验证码错误次数过多，请下月再试',
  'address-day': '验证码错误次数过多，请明天再试',
}

/** Whether a refused check is a spent budget (too many requests) rather than a wrong form. */
export const isBudget = (c: CodeCheck): c is CodeBudget => c === 'phone-day' || c === 'phone-month' || c === 'address-day'

const hashOf = (salt: string, mobile: string, usage: string, code: string) =>
  createHash('sha256').update(`${salt}:${mobile}:${usage}:${code}`).digest('hex')

export function createSmsCodes(db: DB, now: () => number) {
  const voidLive = db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND usage = ? AND used = 0')
  const insert = db.prepare('INSERT INTO sms_codes (mobile, usage, code_hash, ip, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id').pluck<number>()
  const live = db.prepare('SELECT id, usage, code_hash, tries FROM sms_codes WHERE mobile = ? AND usage = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1')
  // both only touch a code still live, and a row being changed by another request waits for
  // it: of parallel tries every one is counted, and a code is spent or voided exactly once
  const wrong = db.prepare('UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ? AND used = 0 RETURNING tries').pluck<number>()
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0')
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?')
  const last = db.prepare('SELECT max(created_at) AS at FROM sms_codes WHERE mobile = ?')
  const since = db.prepare('SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
  const purge = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')
  const serialize = createSerializer(db)
  const limits = createLimits(db, now)

  /** The budget this phone or address has spent, or null while both may still try. */
  async function spentBudget(mobile: string, ip: string): Promise<CodeBudget | null> {
    if ((await limits.count('code-wrong-phone', mobile, MONTH)) >= WRONG_CODES_PER_PHONE_MONTH) return 'phone-month'
    if ((await limits.count('code-wrong-phone', mobile, DAY)) >= WRONG_CODES_PER_PHONE_DAY) return 'phone-day'
    if ((await limits.count('code-wrong-ip', ip, DAY)) >= WRONG_CODES_PER_ADDRESS_DAY) return 'address-day'
    return null
  }
  const hasLive = async (mobile: string, usage: CodeUsage) => (await live.get(mobile, usage, now())) !== undefined

  return {
    /** Inside a transaction: holds the phone's codes until it ends, so a send's limits are read and its code written in one step. */
    async hold(mobile: string) {
      await serialize(`sms:${mobile}`)
    },
    /** When a code was last sent to this phone, for any usage (ms), or null. */
    async lastSentAt(mobile: string): Promise<number | null> {
      return ((await last.get(mobile)) as { at: number | null }).at
    },
    /** Codes sent to this phone within the last `windowMs`. */
    async sentWithin(mobile: string, windowMs: number): Promise<number> {
      return ((await since.get(mobile, now() - windowMs)) as { n: number }).n
    },
    /** A new code for the phone and usage; any earlier live one of them is void from now on. */
    async issue(mobile: string, usage: CodeUsage, ip: string): Promise<{ id: number; code: string }> {
      await purge.run(now() - 2 * 24 * 60 * MINUTE)
      const code = String(randomInt(0, 10000)).padStart(4, '0')
      const salt = randomBytes(16).toString('hex')
      await voidLive.run(mobile, usage)
      const id = await insert.get(mobile, usage, `${salt}$${hashOf(salt, mobile, usage, code)}`, ip, now() + CODE_TTL_MS, now())
      return { id: Number(id), code }
    },
    /** The code could not be delivered: it never existed, and it counts against no limit. */
    async discard(id: number) {
      await remove.run(id)
    },
    hasLive,
    /** The budget this phone or address has spent, or null: no code is worth sending meanwhile. */
    spentBudget,
    /**
     * Before costly work (hashing a new password): the check that is sure to refuse, or null.
     * Not the last word: `check` reads the budgets again under their hold.
     */
    async precheck(mobile: string, usage: CodeUsage, ip: string): Promise<Exclude<CodeCheck, 'ok'> | null> {
      return (await spentBudget(mobile, ip)) ?? ((await hasLive(mobile, usage)) ? null : 'none')
    },
    /**
     * Checks a typed code from the address `ip` and spends it when right. Writes either way
     * (a wrong try counts against the code and both budgets), so callers run it inside the
     * transaction of the write it guards. The phone's and the address's counts are held until
     * that ends: of parallel guesses no more pass than the budgets allow.
     */
    async check(mobile: string, usage: CodeUsage, typed: string, ip: string): Promise<CodeCheck> {
      await limits.hold('code-wrong-phone', mobile)
      await limits.hold('code-wrong-ip', ip)
      const spent = await spentBudget(mobile, ip)
      if (spent) return spent
      const row = (await live.get(mobile, usage, now())) as { id: number; code_hash: string; tries: number } | undefined
      if (!row) return 'none'
      const [salt, stored] = row.code_hash.split('$')
      const a = Buffer.from(hashOf(salt, mobile, usage, typed), 'hex')
      const b = Buffer.from(stored ?? '', 'hex')
      if (a.length === b.length && timingSafeEqual(a, b)) {
        // another request spent or voided it meanwhile
        return (await spend.run(row.id)).changes === 1 ? 'ok' : 'none'
      }
      const tries = await wrong.get(MAX_WRONG_TRIES, row.id)
      if (tries === undefined) return 'none'
      await limits.record('code-wrong-phone', mobile)
      await limits.record('code-wrong-ip', ip)
      return Number(tries) >= MAX_WRONG_TRIES ? 'voided' : 'wrong'
    },
  }
}
export type SmsCodes = ReturnType<typeof createSmsCodes>
