// Console sessions: a random 256-bit token in the staff's cookie; the database keeps only its
// SHA-256, so a copy of the table opens no session. A session ends at its expiry (set when it
// starts: STAFF_SESSION_TTL_SECONDS), at sign-out, and when its account is disabled or its
// password changes.
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/connection.ts'
import { sha256 } from '../auth/tokens.ts'
import type { StaffRow } from './staffRepo.ts'

/** How often the last sighting of a session is written: the reading is for people, not a clock. */
const SEEN_EVERY_MS = 60_000

export function createStaffSessions(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare<StaffRow & { session_id: number; last_seen_at: number }>(
    `SELECT s.*, t.id AS session_id, t.last_seen_at FROM staff_sessions t JOIN staff s ON s.id = t.staff_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND s.disabled = 0`,
  )
  const seen = db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE id = ?')
  const revoke = db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?')
  const revokeOthers = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?')
  const purge = db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?')

  return {
    async issue(staffId: number, ttlSeconds: number): Promise<{ token: string; expiresAt: number }> {
      const token = randomBytes(32).toString('base64url')
      const at = now()
      await purge.run(at)
      await insert.run(sha256(token), staffId, at, at + ttlSeconds * 1000, at)
      return { token, expiresAt: at + ttlSeconds * 1000 }
    },
    /** The account of a live session, or null. */
    async resolve(token: string): Promise<StaffRow | null> {
      if (!token || token.length > 200) return null
      const row = await find.get(sha256(token), now())
      if (!row) return null
      const { session_id, last_seen_at, ...staff } = row
      if (now() - last_seen_at >= SEEN_EVERY_MS) await seen.run(now(), session_id)
      return staff as StaffRow
    },
    async revoke(token: string) {
      if (token) await revoke.run(sha256(token))
    },
    /** Ends every session of the staff but the one of `keepToken`. */
    async revokeOthers(staffId: number, keepToken: string) {
      await revokeOthers.run(staffId, sha256(keepToken))
    },
  }
}
export type StaffSessions = ReturnType<typeof createStaffSessions>
