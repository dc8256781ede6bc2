// What an app sends its database while it answers one request, recorded from the drivers
// themselves (better-sqlite3's statements, node-postgres's queries), so that a plain server can
// replay exactly those statements and nothing else: the bench's ceiling.
import Database from 'better-sqlite3'
import pg from 'pg'

export type Mode = 'pluck' | 'raw' | 'expand' | null
export interface SqliteStatement {
  sql: string
  method: 'get' | 'all' | 'run' | 'iterate'
  args: unknown[]
  /** What the statement was set to return: one column, arrays, tables, or rows as objects (null). */
  mode: Mode
}
export interface PgStatement {
  text: string
  values?: unknown[]
  name?: string
  rowMode?: string
  /**
   * How many of the recorded statements had been answered when this one was sent: statements
   * of one wave went out before any of them was answered, together, in one round trip's time.
   */
  wave: number
}

export interface Recorder<S> {
  /** The statements run while `fn` runs (every one of this thread, whoever sends it). */
  during(fn: () => Promise<void>): Promise<S[]>
  /** Puts the driver back as it was. */
  stop(): void
}

/** Records, while `during` runs, every statement better-sqlite3 runs in this thread. */
export function sqliteRecorder(): Recorder<SqliteStatement> {
  const probe = new Database(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>
  probe.close()
  const modes = new WeakMap<object, Mode>()
  const originals = new Map<string, (...a: unknown[]) => unknown>()
  let into: SqliteStatement[] | null = null
  for (const m of ['pluck', 'raw', 'expand'] as const) {
    const orig = proto[m]
    originals.set(m, orig)
    proto[m] = function (this: object, ...a: unknown[]) {
      const r = orig.apply(this, a)
      // turning one on turns the other two off; turning one off leaves the others as they were
      if (a[0] !== false) modes.set(this, m)
      else if (modes.get(this) === m) modes.set(this, null)
      return r
    }
  }
  for (const m of ['get', 'all', 'run', 'iterate'] as const) {
    const orig = proto[m]
    originals.set(m, orig)
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      into?.push({ sql: this.source, method: m, args: structuredClone(args), mode: modes.get(this) ?? null })
      return orig.apply(this, args)
    }
  }
  return {
    async during(fn) {
      const got: SqliteStatement[] = []
      into = got
      try {
        await fn()
      } finally {
        into = null
      }
      return got
    },
    stop() {
      for (const [m, f] of originals) proto[m] = f
    },
  }
}

/** Records, while `during` runs, every statement node-postgres sends from this process, with its wave. */
export function pgRecorder(): Recorder<PgStatement> {
  const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
  const orig = proto.query
  let into: PgStatement[] | null = null
  let answered = 0
  proto.query = function (this: unknown, ...a: unknown[]) {
    const [config, values] = a as [unknown, unknown]
    const recording = into
    const wave = answered
    const r = orig.apply(this, a)
    if (recording && config !== null && (typeof config === 'string' || typeof (config as { text?: unknown }).text === 'string')) {
      const c = (typeof config === 'string' ? { text: config, values } : config) as { text: string; values?: unknown[]; name?: string; rowMode?: string }
      recording.push({ text: c.text, values: Array.isArray(c.values) ? structuredClone(c.values) : undefined, name: c.name, rowMode: c.rowMode, wave })
      // attached before the caller's own continuation: the count moves before it can send the next
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(() => answered++, () => answered++)
      else answered++
    }
    return r
  }
  return {
    async during(fn) {
      const got: PgStatement[] = []
      into = got
      try {
        await fn()
      } finally {
        into = null
      }
      return got
    },
    stop() {
      proto.query = orig
    },
  }
}

/** Round trips of a recorded request: its waves. */
export const roundTrips = (s: PgStatement[]) => new Set(s.map((x) => x.wave)).size

/** A recorded request's statements in the order a replay sends them: each wave together, one after another. */
export function wavesOf(s: PgStatement[]): PgStatement[][] {
  return [...new Set(s.map((x) => x.wave))].sort((a, b) => a - b).map((w) => s.filter((x) => x.wave === w))
}
