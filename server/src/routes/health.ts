// What a load balancer asks before it sends a server requests: is this process up, can it reach
// its database, and does that database take writes? A server that cannot answers 503, so it is
// taken out of the rotation rather than answering every request (or every login, every
// entrustment: each writes) with a fault.
import type { App } from '../context.ts'
import type { DB } from '../db/connection.ts'
import { Code } from '../http.ts'

/** A database that does not answer in this time counts as down (or, for a write, as not writable). */
const PROBE_MS = 2000

/**
 * How long a write probe's verdict is kept: balancers ask every second or two, often from
 * several places, and each probe is a real write.
 */
const WRITE_VERDICT_MS = 1000

/** Answers within PROBE_MS or rejects. */
async function timed<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer in ${PROBE_MS} ms`)), PROBE_MS)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A write that changes nothing: true when the database took it; throws why it did not; null
 * when no verdict can be had now.
 *
 * SQLite: the header's user version rewritten with its own value, in a write transaction. It
 * fails as every write would on a read-only file or connection, a full disk, or a file of
 * another user. Not while this connection is inside a request's transaction (the probe would
 * run in it), nor when another process holds the write lock beyond a moment (that is a busy
 * database, not a broken one).
 *
 * PostgreSQL: a transaction id taken and committed (a commit record in the WAL) by a session
 * that is not read-only. A standby, a database or role set read-only, or a cluster that stopped
 * handing out ids to save itself from wraparound, says no.
 */
export function writeProbe(db: DB): () => Promise<boolean | null> {
  const sqlite = db.sqlite
  if (sqlite) {
    return async () => {
      if (sqlite.inTransaction) return null
      const wait = Number(sqlite.pragma('busy_timeout', { simple: true }))
      sqlite.pragma('busy_timeout = 100')
      try {
        sqlite
          .transaction(() => {
            const version = Number(sqlite.pragma('user_version', { simple: true }))
            sqlite.pragma(`user_version = ${Number.isSafeInteger(version) ? version : 0}`)
          })
          .immediate()
        return true
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_BUSY') return null
        throw e
      } finally {
        sqlite.pragma(`busy_timeout = ${Number.isSafeInteger(wait) ? wait : 5000}`)
      }
    }
  }
  const st = db.prepare<{ xid: string; read_only: string }>("SELECT CAST(txid_current() AS TEXT) AS xid, current_setting('transaction_read_only') AS read_only")
  return async () => {
    const row = await st.get()
    if (row?.read_only === 'on') throw new Error('the database session is read-only (default_transaction_read_only)')
    return true
  }
}

export default async function healthRoutes(app: App) {
  const { db, clock } = app.ctx
  const probe = db.prepare('SELECT 1 AS up')
  const write = writeProbe(db)

  let verdict = { writable: true, at: -Infinity }
  let probing: Promise<boolean> | null = null
  /** Whether the database takes writes: the last verdict while it is fresh, else a new probe (one at a time). */
  const writable = (log: App['log']): Promise<boolean> => {
    // a clock set back must not keep an old verdict for as long as it went back
    const age = clock() - verdict.at
    if (age >= 0 && age < WRITE_VERDICT_MS) return Promise.resolve(verdict.writable)
    if (!probing) {
      probing = (async () => {
        try {
          const took = await timed(write())
          if (took !== null) verdict = { writable: took, at: clock() }
        } catch (err) {
          log.error({ err }, 'health check: the database does not take writes')
          verdict = { writable: false, at: clock() }
        } finally {
          probing = null
        }
        return verdict.writable
      })()
    }
    return probing
  }

  app.get('/health', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await timed(probe.get())
    } catch (err) {
      req.log.error({ err }, 'health check: the database does not answer')
      return reply.status(503).send({ code: Code.fault, msg: '数据库不可用', data: { database: 'down', writable: false, engine: db.engine } })
    }
    if (!(await writable(req.log))) {
      return reply.status(503).send({ code: Code.fault, msg: '数据库不可写', data: { database: 'ok', writable: false, engine: db.engine } })
    }
    return { code: Code.ok, msg: 'ok', data: { database: 'ok', writable: true, engine: db.engine } }
  })
}
