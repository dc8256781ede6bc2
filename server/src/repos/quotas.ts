// What one member may write in a day. Each cap sits far above what a real member does, so
// only a script meets it; they count the member's own rows (their created_at) since midnight
// in 福州, read and written in one transaction that holds the member's row, so neither two
// requests at once nor two server processes get past a cap together.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'

export const DAILY_CAPS = {
  // A member entrusts the agency with a purchase, a sale or a letting a few times in their
  // life; even one with several flats to let sends a handful a day, retries included (a repeat
  // within seconds is folded into the first anyway).
  entrusts: 20,
  // Feedback is a problem or a suggestion: one or two a day from the keenest member.
  feedback: 20,
  // A member keeps at most ten saved searches; trying filters out and replacing them is a
  // few dozen saves on the busiest day.
  savedSearches: 50,
  // Pictures go up one at a time (a portrait, a feedback's pictures, at most 9 each): 100 a
  // day is a portrait changed many times and a dozen fully illustrated feedbacks. 200 MB is
  // those 100 pictures at 2 MB, what a phone camera's JPEG weighs (40 of the largest allowed).
  uploads: 100,
  uploadBytes: 200 * 1024 * 1024,
} as const

export const WRITE_CAP_MSG = '今日提交次数已达上限，请明天再试'

const DAY_MS = 86_400_000
const FUZHOU_OFFSET_MS = 8 * 3_600_000

/** Midnight of the 福州 day that `ms` falls in (ms since the epoch); a cap's day begins there. */
export function dayStartOf(ms: number): number {
  return Math.floor((ms + FUZHOU_OFFSET_MS) / DAY_MS) * DAY_MS - FUZHOU_OFFSET_MS
}

/**
 * Inside a transaction: holds the member's row until it ends, so the count read next and the
 * row written after it are one step. On SQLite the transaction already holds the one write lock.
 */
export function createMemberHold(db: DB) {
  const lock = db.prepare(`SELECT id FROM members WHERE id = ?${dialect.forUpdate(db.engine)}`)
  return async (memberId: number) => {
    await lock.get(memberId)
  }
}

/**
 * Saves of saved searches. A deleted search takes its row with it, so its save is kept apart,
 * as a counted attempt (the account limits' table), or a save-and-delete loop would never
 * reach the cap.
 */
export function createSavedSearchSaves(db: DB, now: () => number) {
  const KIND = 'saved-search-save'
  const hold = createMemberHold(db)
  const count = db.prepare('SELECT count(*) FROM account_attempts WHERE kind = ? AND subject = ? AND created_at >= ?').pluck<number>()
  const insert = db.prepare('INSERT INTO account_attempts (kind, subject, created_at) VALUES (?, ?, ?)')
  // this member's saves of earlier days are worth nothing now
  const purge = db.prepare('DELETE FROM account_attempts WHERE kind = ? AND subject = ? AND created_at < ?')
  return {
    /** Inside a transaction: holds the member and tells whether today's saves reached the cap. */
    async full(memberId: number): Promise<boolean> {
      await hold(memberId)
      return Number(await count.get(KIND, String(memberId), dayStartOf(now()))) >= DAILY_CAPS.savedSearches
    },
    /** Inside the same transaction, after the save. */
    async record(memberId: number): Promise<void> {
      const t = now()
      await purge.run(KIND, String(memberId), dayStartOf(t))
      await insert.run(KIND, String(memberId), t)
    },
  }
}
