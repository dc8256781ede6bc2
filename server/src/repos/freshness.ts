// When a value kept in memory from the data may still be used: while the data is at the
// version it was read at. The version joins two things. This store's own writes, counted as
// they are sent, so what this server changes shows at once. And the database's own version
// of its data (dialect.dataVersion), which moves with anyone's write: another server process
// on the same file or cluster, an import, an UPDATE typed by hand. Asking the database costs
// a statement, on PostgreSQL a round trip, so it is asked at most once per window and shared
// by every cache of the store: another writer's change shows within that window.
//
// Every in-process cache of data follows this rule; only how long the window is differs,
// and it is 0 (asked every time) where a stale value would make a wrong answer rather than
// an old one.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'

/**
 * How long another writer's change may go unseen by the caches of places and of whole
 * answers: places change with an import, seldom, and asking on every request cost more than
 * the rest of a cheap page.
 */
export const FRESH_MS = 1000

export interface Freshness {
  /** The longest another writer's change goes unseen, in ms. */
  readonly everyMs: number
  /** The data's version now: the same text for as long as nothing may have changed. */
  version(): Promise<string>
}

const stores = new WeakMap<DB, Map<number, Freshness>>()

/** The rule for one store and window; every cache of the store with that window shares it. */
export function freshnessOf(db: DB, everyMs: number = FRESH_MS): Freshness {
  let windows = stores.get(db)
  if (!windows) stores.set(db, (windows = new Map()))
  let f = windows.get(everyMs)
  if (!f) windows.set(everyMs, (f = watch(db, everyMs)))
  return f
}

function watch(db: DB, everyMs: number): Freshness {
  const dataVersion = db.prepare<string>(dialect.dataVersion(db.engine)).pluck()
  let theirs = ''
  let askedAt = -Infinity
  let asking: Promise<void> | null = null
  const ask = async () => {
    const at = performance.now()
    try {
      theirs = String(await dataVersion.get())
      askedAt = at
    } finally {
      asking = null
    }
  }
  return {
    everyMs,
    async version() {
      if (everyMs <= 0) {
        // asked every time, and never an answer to a question asked before this call
        return `${db.writes}:${String(await dataVersion.get())}`
      }
      if (performance.now() - askedAt >= everyMs) await (asking ??= ask())
      return `${db.writes}:${theirs}`
    },
  }
}

/** A map of values read from the data, used while its version stays (see above). */
export interface Kept<K, V> {
  /** The value kept for `key`, or `read()`'s, kept when the data did not move on meanwhile. */
  get(key: K, read: () => Promise<V>): Promise<V>
}

/**
 * Values kept under the rule. A value read while the data moved on is handed out but not
 * kept (or, when nobody noticed meanwhile, dropped at the next look); of two read at once
 * for one key the first kept is the one every caller gets, so callers may tell values apart
 * by identity. At `max` values the map starts afresh.
 */
export function kept<K, V>(fresh: Freshness, max = 2000): Kept<K, V> {
  const values = new Map<K, V>()
  let at: string | null = null
  return {
    async get(key, read) {
      const v = await fresh.version()
      if (v !== at) {
        values.clear()
        at = v
      }
      if (values.has(key)) return values.get(key) as V
      const value = await read()
      // not kept when another caller has seen the data move on while this was read
      if (at !== v) return value
      if (values.has(key)) return values.get(key) as V
      if (values.size >= max) values.clear()
      values.set(key, value)
      return value
    },
  }
}
