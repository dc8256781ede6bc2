// SMS codes: four random digits (what the app's forms take), kept only as a salted hash,
// one live code per phone and usage, valid five minutes, spent by its first right use and
// voided by the fifth wrong one.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/connection.ts'
import { createSerializer, MINUTE } from './limits.ts'

export const CODE_USAGES = ['register', 'up-pwd', 'login'] as const
export type CodeUsage = (typeof CODE_USAGES)[number]

export const CODE_TTL_MS = 5 * MINUTE
export const MAX_WRONG_TRIES = 5

/** The result of checking a typed code: only 'ok' lets the request go on. */
export type CodeCheck = 'ok' | 'wrong' | 'voided' | 'none'

export const CODE_REFUSAL: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
  none: '验证码无效或已过期，请重新获取',
}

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
    async hasLive(mobile: string, usage: CodeUsage): Promise<boolean> {
      return (await live.get(mobile, usage, now())) !== undefined
    },
    /**
     * Checks a typed code and spends it when right. Writes either way (a wrong try counts),
     * so callers run it inside the transaction of the write it guards.
     */
    async check(mobile: string, usage: CodeUsage, typed: string): Promise<CodeCheck> {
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
      return Number(tries) >= MAX_WRONG_TRIES ? 'voided' : 'wrong'
    },
  }
}
export type SmsCodes = ReturnType<typeof createSmsCodes>
