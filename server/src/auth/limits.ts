// Counters and locks of the account endpoints. They live in the database, not in a process,
// so every server process (WORKERS) counts the same tries and honours the same locks.
import type { DB } from '../db/connection.ts'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** What is counted, and by what: a phone number or a client address. */
export type AttemptKind = 'login-phone' | 'login-ip' | 'send-code-ip' | 'signin-ip'

export function createLimits(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO account_attempts (kind, subject, created_at) VALUES (?, ?, ?)')
  const count = db.prepare('SELECT count(*) AS n FROM account_attempts WHERE kind = ? AND subject = ? AND created_at > ?')
  const drop = db.prepare('DELETE FROM account_attempts WHERE id = ?')
  const forget = db.prepare('DELETE FROM account_attempts WHERE kind = ? AND subject = ?')
  const purge = db.prepare('DELETE FROM account_attempts WHERE created_at < ?')
  const lockGet = db.prepare('SELECT until FROM account_locks WHERE kind = ? AND subject = ? AND until > ?')
  const lockSet = db.prepare('INSERT INTO account_locks (kind, subject, until) VALUES (?, ?, ?) ON CONFLICT (kind, subject) DO UPDATE SET until = excluded.until')
  const unlock = db.prepare('DELETE FROM account_locks WHERE kind = ? AND subject = ?')
  const lockPurge = db.prepare('DELETE FROM account_locks WHERE until <= ?')

  return {
    /** Records one attempt (its id); nothing older than a day is worth keeping. */
    record(kind: AttemptKind, subject: string): number {
      purge.run(now() - DAY)
      return Number(insert.run(kind, subject, now()).lastInsertRowid)
    },
    /** Takes back one attempt that turned out to be no failure. */
    drop(id: number) {
      drop.run(id)
    },
    /** Attempts of `subject` within the last `windowMs`. */
    count(kind: AttemptKind, subject: string, windowMs: number): number {
      return (count.get(kind, subject, now() - windowMs) as { n: number }).n
    },
    forget(kind: AttemptKind, subject: string) {
      forget.run(kind, subject)
    },
    /** When the lock of `subject` ends (ms), or null when it is not locked. */
    lockedUntil(kind: AttemptKind, subject: string): number | null {
      return (lockGet.get(kind, subject, now()) as { until: number } | undefined)?.until ?? null
    },
    lock(kind: AttemptKind, subject: string, forMs: number) {
      lockPurge.run(now())
      lockSet.run(kind, subject, now() + forMs)
    },
    unlock(kind: AttemptKind, subject: string) {
      unlock.run(kind, subject)
    },
  }
}
export type Limits = ReturnType<typeof createLimits>
