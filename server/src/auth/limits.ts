// Counters and locks of the account endpoints. They live in the database, not in a process,
// so every server process (WORKERS) counts the same tries and honours the same locks.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** What is counted, and by what: a phone number or a client address. */
export type AttemptKind = 'login-phone' | 'login-ip' | 'send-code-ip' | 'signin-ip' | 'code-wrong-phone' | 'code-wrong-ip' | 'probe-ip' | 'staff-login-phone' | 'staff-login-ip'

/** The one kind read over thirty days (a phone's wrong codes a month); every other lives a day. */
export const MONTH = 30 * DAY
const KEPT_A_MONTH: AttemptKind = 'code-wrong-phone'

/**
 * `serialize(key)` inside a transaction: until it ends, no other transaction that
 * serializes on the same key gets past that call. A count read and then written under it
 * cannot be passed by two servers at once (PostgreSQL reads committed rows only, so both
 * would see the count before the other's attempt). Take keys in the same order everywhere.
 */
export function createSerializer(db: DB) {
  const sql = dialect.txLock(db.engine)
  const lock = sql ? db.prepare(sql) : null
  return async (key: string) => {
    if (lock) await lock.run(key)
  }
}

export function createLimits(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO account_attempts (kind, subject, created_at) VALUES (?, ?, ?) RETURNING id').pluck<number>()
  const count = db.prepare('SELECT count(*) AS n FROM account_attempts WHERE kind = ? AND subject = ? AND created_at > ?')
  const drop = db.prepare('DELETE FROM account_attempts WHERE id = ?')
  const forget = db.prepare('DELETE FROM account_attempts WHERE kind = ? AND subject = ?')
  // walks the time index over what is older than a day: the month kind's rows and the few to drop
  const purge = db.prepare('DELETE FROM account_attempts WHERE created_at < ? AND (kind <> ? OR created_at < ?)')
  const lockGet = db.prepare('SELECT until FROM account_locks WHERE kind = ? AND subject = ? AND until > ?')
  const lockSet = db.prepare('INSERT INTO account_locks (kind, subject, until) VALUES (?, ?, ?) ON CONFLICT (kind, subject) DO UPDATE SET until = excluded.until')
  const unlock = db.prepare('DELETE FROM account_locks WHERE kind = ? AND subject = ?')
  const lockPurge = db.prepare('DELETE FROM account_locks WHERE until <= ?')
  const serialize = createSerializer(db)

  return {
    /**
     * Inside a transaction: holds the counter of `subject` until it ends, so the counts read
     * next and the attempts written after them are one step. Take 'login-phone' before
     * 'login-ip'; 'send-code-ip', then 'probe-ip', then 'code-wrong-phone', then
     * 'code-wrong-ip' before a phone's codes.
     */
    async hold(kind: AttemptKind, subject: string) {
      await serialize(`${kind}:${subject}`)
    },
    /** Records one attempt (its id); nothing older than its longest window is worth keeping. */
    async record(kind: AttemptKind, subject: string): Promise<number> {
      await purge.run(now() - DAY, KEPT_A_MONTH, now() - MONTH)
      return Number(await insert.get(kind, subject, now()))
    },
    /** Takes back one attempt that turned out to be no failure. */
    async drop(id: number) {
      await drop.run(id)
    },
    /** Attempts of `subject` within the last `windowMs`. */
    async count(kind: AttemptKind, subject: string, windowMs: number): Promise<number> {
      return ((await count.get(kind, subject, now() - windowMs)) as { n: number }).n
    },
    async forget(kind: AttemptKind, subject: string) {
      await forget.run(kind, subject)
    },
    /** When the lock of `subject` ends (ms), or null when it is not locked. */
    async lockedUntil(kind: AttemptKind, subject: string): Promise<number | null> {
      return ((await lockGet.get(kind, subject, now())) as { until: number } | undefined)?.until ?? null
    },
    async lock(kind: AttemptKind, subject: string, forMs: number) {
      await lockPurge.run(now())
      await lockSet.run(kind, subject, now() + forMs)
    },
    async unlock(kind: AttemptKind, subject: string) {
      await unlock.run(kind, subject)
    },
  }
}
export type Limits = ReturnType<typeof createLimits>
