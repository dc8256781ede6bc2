/*
 * Issues, looks up and revokes the tokens that stand for a logged-in member. The plain token
 * leaves only as the result of issue; resolve and revoke hash what they are handed and match on
 * that hash, so storing and looking up must keep the same sha256. Times are in milliseconds, from
 * the clock passed in.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/connection.ts'

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export interface MemberRow {
  id: number
  mobile: string
  nickname: string
  realname: string
  head_portrait: string
  gender: number
  birthday: string
  email: string
  refer_code: string
  promo_code: string
  merchant_id: number | null
  current_region_id: number | null
  status: number
  created_at: number
}

/** Tokens are random 256-bit values; the database keeps only their hash. */
export function createTokenRepo(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO member_tokens (member_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)')
  // The member is read afresh at each lookup, so one whose status is no longer 1 is refused at
  // once, though the token row stays.
  const find = db.prepare(
    `SELECT m.* FROM member_tokens t JOIN members m ON m.id = t.member_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND m.status = 1`,
  )
  const revoke = db.prepare('DELETE FROM member_tokens WHERE token_hash = ?')
  const revokeAll = db.prepare('DELETE FROM member_tokens WHERE member_id = ?')
  const purge = db.prepare('DELETE FROM member_tokens WHERE expires_at <= ?')
  return {
    async issue(memberId: number, ttlSeconds: number): Promise<{ token: string; expiresAt: number }> {
      const token = randomBytes(32).toString('base64url')
      // The lifetime comes in seconds, the clock in milliseconds: 60 gives now + 60000.
      const expiresAt = now() + ttlSeconds * 1000
      await insert.run(memberId, sha256(token), expiresAt, now())
      return { token, expiresAt }
    },
    async resolve(token: string): Promise<MemberRow | null> {
      // An issued token has 43 characters, 32 bytes in base64url, so this bound refuses none of
      // them and spares hashing long input.
      if (!token || token.length > 200) return null
      return ((await find.get(sha256(token), now())) as MemberRow | undefined) ?? null
    },
    async revoke(token: string) {
      await revoke.run(sha256(token))
    },
    async revokeAllOf(memberId: number) {
      await revokeAll.run(memberId)
    },
    async purgeExpired() {
      await purge.run(now())
    },
  }
}
export type TokenRepo = ReturnType<typeof createTokenRepo>
