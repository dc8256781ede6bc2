// The one way the server reaches its data, on either engine: SQLite in the data folder (the
// embedded default) or a PostgreSQL that several servers share. Queries are written once,
// with `?` placeholders, in the SQL both engines speak; what differs between them is said in
// dialect.ts and nowhere else.
//
// Everything is asynchronous because PostgreSQL is. On SQLite a statement still runs at
// once; only a transaction needs care: it is one connection, so while one is open every
// statement that is not part of it waits until it ends (AsyncLocalStorage tells which are).
// A transaction's body must therefore await nothing but statements.
import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { createRequire } from 'node:module'
import type pg from 'pg'

export type Engine = 'sqlite' | 'postgres'

// node-postgres is loaded by the first PostgreSQL store: a server on SQLite (and each of its
// read threads) never needs the 14 MB it takes.
let pgDriver: typeof pg | null = null
const driver = () => (pgDriver ??= createRequire(import.meta.url)('pg') as typeof pg)

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export interface Stmt<Row = any> {
  get(...params: unknown[]): Promise<Row | undefined>
  all(...params: unknown[]): Promise<Row[]>
  run(...params: unknown[]): Promise<RunResult>
  /** The same statement answering the first column of each row instead of the row. */
  pluck<V = any>(): Stmt<V>
}

export interface Store {
  readonly engine: Engine
  /**
   * Prepared once, used many times; on PostgreSQL also prepared on each connection. `fresh`:
   * on PostgreSQL planned anew for each call's values, never by a plan made for any values
   * (which, for a range whose width decides the plan, can be a thousand times slower).
   */
  prepare<Row = any>(sql: string, opts?: { fresh?: boolean }): Stmt<Row>
  /** Several statements without parameters (migrations, settings). */
  exec(sql: string): Promise<void>
  /**
   * Runs `fn` in one transaction: every statement it awaits is part of it, it commits when
   * `fn` resolves and rolls back when it throws. Nested calls join the outer transaction.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>
  /** The SQLite connection itself (pragmas, the read threads' file), or null on PostgreSQL. */
  readonly sqlite: Database.Database | null
  /** Statements that may have written, sent through this store so far (a cache's cheap check of its own writes). */
  readonly writes: number
  close(): Promise<void>
}

/** `?` → `$1`, `$2`, …; no query of ours carries a question mark in a literal. */
export function numbered(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

const bindable = (params: unknown[]) => params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? Number(p) : p))

export function sqliteStore(db: Database.Database): Store {
  const inTx = new AsyncLocalStorage<object>()
  let open: object | null = null
  let ended: Promise<void> = Promise.resolve()

  /** Resolves when no transaction other than the caller's own is open. */
  const clear = (): Promise<void> | null => {
    if (!open || inTx.getStore() === open) return null
    return (async () => {
      while (open && inTx.getStore() !== open) await ended
    })()
  }
  const when = <T>(f: () => T): Promise<T> => {
    const wait = clear()
    if (!wait) {
      try {
        return Promise.resolve(f())
      } catch (e) {
        return Promise.reject(e)
      }
    }
    return wait.then(f)
  }

  let writes = 0
  const wrap = <Row>(st: Database.Statement, plucked: boolean): Stmt<Row> => ({
    get: (...p) => when(() => (st.readonly ? 0 : writes++, st.get(...bindable(p)) as Row | undefined)),
    all: (...p) => when(() => (st.readonly ? 0 : writes++, st.all(...bindable(p)) as Row[])),
    run: (...p) => when(() => (writes++, { changes: st.run(...bindable(p)).changes })),
    pluck: <V>() => (plucked ? (wrap<Row>(st, true) as unknown as Stmt<V>) : wrap<V>(db.prepare(st.source).pluck(), true)),
  })

  return {
    engine: 'sqlite',
    sqlite: db,
    get writes() {
      return writes
    },
    prepare: <Row>(sql: string) => wrap<Row>(db.prepare(sql), false),
    exec: (sql) => when(() => void (writes++, db.exec(sql))),
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      if (open && inTx.getStore() === open) return fn()
      while (open) await ended
      const mine = {}
      let release!: () => void
      open = mine
      ended = new Promise((r) => (release = r))
      try {
        // IMMEDIATE: the write lock is taken at the start, so two server processes sharing the
        // file wait for each other instead of failing when a read turns into a write
        db.exec('BEGIN IMMEDIATE')
        const out = await inTx.run(mine, fn)
        db.exec('COMMIT')
        return out
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw e
      } finally {
        // whatever was read inside it may be gone with a rollback: caches check again
        writes++
        open = null
        release()
      }
    },
    async close() {
      db.close()
    },
  }
}

export interface PostgresOptions {
  /** Connections of this server's pool. */
  max?: number
  /** Schema to work in (tests give each app one of its own). */
  schema?: string
  /** Seconds after which an idle connection is closed; none by default. */
  idleTimeout?: number
  /**
   * How long getting a connection may take, in ms: opening one, or waiting for one of the
   * pool's to come free. Past it the statement fails, so a request while the database is
   * unreachable (or the pool is swamped) is answered at once instead of hanging.
   */
  connectTimeoutMs?: number
  /** How long one statement may run, in ms (the server cancels it then); 0 = no limit. */
  statementTimeoutMs?: number
  /** Where faults of idle connections are told (a database that went away); console.error by default. */
  onError?: (err: Error) => void
}

/** Deadlock, serialization failure: the transaction was sacrificed for another's sake; run again, it succeeds. */
const RETRIED = new Set(['40P01', '40001'])
/** Further runs of a transaction that was sacrificed, at most. */
const RETRIES = 3

/**
 * A statement prepared on a connection before another server changed the table it reads (a
 * migration while this one runs): PostgreSQL refuses the old plan on that connection. A fresh
 * connection prepares it anew.
 */
const stalePlan = (e: unknown) => fromServer(e) && e.code === '0A000' && /cached plan must not change result type/.test(e.message)
/** Faults after which the same work, run again from its start, can succeed. */
const runAgain = (e: unknown, attempt: number) => attempt < RETRIES && fromServer(e) && (RETRIED.has(e.code ?? '') || stalePlan(e))

/**
 * PostgreSQL could not be reached, or the connection to it broke. Said in these words rather
 * than with the socket's own error: an ECONNRESET of the database's connection would read, to
 * whoever handles the request's error, as the HTTP client having hung up (and go unanswered).
 */
export class DatabaseUnreachable extends Error {
  override readonly name = 'DatabaseUnreachable'
  constructor(cause: Error) {
    super(`PostgreSQL cannot be reached: ${cause.message}`, { cause })
  }
}

/** The error is PostgreSQL's own word about one statement (the connection is still good). */
const fromServer = (e: unknown): e is pg.DatabaseError => e instanceof driver().DatabaseError

/**
 * Whether a fault of the database may pass by itself, so that trying again later can work: the
 * server cannot be reached or is going down or starting up, too many connections, a statement
 * cancelled for its time, a lock cycle. A wrong password, a missing database or a fault in a
 * statement is not: it fails the same way each time.
 */
export function isTransient(e: unknown): boolean {
  if (e instanceof DatabaseUnreachable) return true
  if (fromServer(e)) {
    const code = e.code ?? ''
    return code.startsWith('08') || code.startsWith('53') || code.startsWith('57P') || code === '57014' || RETRIED.has(code)
  }
  if (!(e instanceof Error)) return false
  return NETWORK.has(String((e as NodeJS.ErrnoException).code)) || DRIVER_GONE.test(e.message)
}

/** The network's faults: nobody listens, the link broke, a name that does not resolve (yet). */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN', 'ENOTFOUND'])
/** node-postgres's own words for a connection that could not be had, or that went. */
const DRIVER_GONE = /^(Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|Client has encountered a connection error|the connection to PostgreSQL was lost)/

/**
 * A fault of the connection itself (not of a statement on it): the server went away or ends
 * it, or a statement we gave up on may still be running on it. Such a connection must not be
 * used again.
 */
const lost = (e: unknown) =>
  fromServer(e) ? /^(08|57P)/.test(e.code ?? '') : e instanceof DatabaseUnreachable || (e instanceof Error && (NETWORK.has(String((e as NodeJS.ErrnoException).code)) || DRIVER_GONE.test(e.message) || /not queryable/.test(e.message)))

/** A fault of the driver or the network as DatabaseUnreachable; PostgreSQL's own errors as they are. */
const unreachable = (e: unknown): unknown => (!fromServer(e) && !(e instanceof DatabaseUnreachable) && lost(e) ? new DatabaseUnreachable(e as Error) : e)

/** One statement on `client`. */
const ask = (client: pg.ClientBase, query: pg.QueryConfig | string): Promise<pg.QueryResult> =>
  client.query(query as pg.QueryConfig).catch((e: unknown) => {
    throw unreachable(e)
  })

interface Lease {
  client: pg.ClientBase
  release(broken: boolean): void
}

/** Where a store's statements run: a pool of connections, or one connection of its own. */
interface Source {
  acquire(): Promise<Lease>
  end(): Promise<void>
}

const toNumber = (x: string) => Number(x)
/** Counts and sums are bigint / numeric; every one of ours fits a double. Set for the store's own connections only. */
function numberTypes(): pg.CustomTypesConfig {
  const types = new (driver().TypeOverrides)()
  types.setTypeParser(20, toNumber)
  types.setTypeParser(1700, toNumber)
  return types
}

function clientConfig(url: string, opts: PostgresOptions): pg.ClientConfig {
  if (opts.schema !== undefined && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(opts.schema)) throw new Error(`not a schema name: ${opts.schema}`)
  const statementMs = opts.statementTimeoutMs ?? 0
  return {
    connectionString: url,
    types: numberTypes(),
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 0,
    // the server's own limit cancels a statement cleanly; the client's, a little later, covers a
    // server that went silent (a dead link answers nothing)
    ...(statementMs > 0 ? { statement_timeout: statementMs, query_timeout: statementMs + (opts.connectTimeoutMs ?? 2000) } : {}),
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    keepAlive: true,
    application_name: 'lanting',
  }
}

function poolSource(url: string, opts: PostgresOptions): Source {
  const report = opts.onError ?? ((err: Error) => console.error(`PostgreSQL connection fault: ${err.message}`))
  const pool = new (driver().Pool)({
    ...clientConfig(url, opts),
    max: opts.max ?? 10,
    idleTimeoutMillis: opts.idleTimeout ? opts.idleTimeout * 1000 : 0,
  })
  // an idle connection whose server went away: the pool drops it and opens another when asked
  pool.on('error', report)
  // a connection lent out when its server goes: the statement on it fails; this only keeps the
  // event from ending the process
  pool.on('connect', (client) => client.on('error', () => {}))
  return {
    async acquire() {
      const client = await pool.connect().catch((e: unknown) => {
        throw unreachable(e)
      })
      return { client, release: (broken) => client.release(broken) }
    },
    end: () => pool.end(),
  }
}

/**
 * One connection of its own, lent to one caller at a time (a transaction holds it until it
 * ends). A fault ends it for good: whatever it held (a session's lock) is gone with it.
 */
function sessionSource(url: string, opts: PostgresOptions): Source {
  let client: pg.Client | null = null
  let connecting: Promise<pg.Client> | null = null
  let broken: Error | null = null
  let queue: Promise<void> = Promise.resolve()
  const connect = () =>
    (connecting ??= (async () => {
      const c = new (driver().Client)(clientConfig(url, opts))
      c.on('error', (e) => (broken ??= e))
      await c.connect()
      return (client = c)
    })())
  return {
    async acquire() {
      let done!: () => void
      const turn = queue
      queue = new Promise((r) => (done = r))
      await turn
      try {
        if (broken) throw new Error(`the connection to PostgreSQL was lost: ${broken.message}`)
        const c = await connect()
        return { client: c, release: (b) => ((broken ??= b ? new Error('a statement on it failed') : null), done()) }
      } catch (e) {
        done()
        throw unreachable(e)
      }
    },
    async end() {
      await (client ?? (await connecting?.catch(() => null)))?.end().catch(() => {})
    },
  }
}

/** Names of prepared statements, by text: each connection prepares a statement once, on first use. */
const statementNames = new Map<string, string>()
const nameOf = (text: string) => {
  let name = statementNames.get(text)
  if (!name) statementNames.set(text, (name = `s${statementNames.size + 1}`))
  return name
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The store on a pool of connections to the PostgreSQL at `url`. */
export function postgresStore(url: string, opts: PostgresOptions = {}): Store {
  return storeOn(poolSource(url, opts))
}

/**
 * The store on one connection of its own, for work that must stay on one session (a
 * session's advisory lock held across several transactions). Statements wait their turn.
 */
export function postgresSession(url: string, opts: PostgresOptions = {}): Store {
  return storeOn(sessionSource(url, opts))
}

function storeOn(source: Source): Store {
  const current = new AsyncLocalStorage<Lease>()
  let writes = 0

  /**
   * Runs one statement: on the transaction's connection inside one; else on a connection of
   * its own, as a transaction of its own, which is run again when it was sacrificed to a
   * deadlock (only a statement that failed as a whole is: nothing of it stayed).
   */
  const send = async (query: pg.QueryConfig): Promise<pg.QueryResult> => {
    const mine = current.getStore()
    if (mine) return ask(mine.client, query)
    for (let attempt = 0; ; attempt++) {
      const lease = await source.acquire()
      try {
        const r = await ask(lease.client, query)
        lease.release(false)
        return r
      } catch (e) {
        // what failed here is the statement or its connection, nothing else
        lease.release(!fromServer(e) || lost(e) || stalePlan(e))
        if (!runAgain(e, attempt)) throw e
      }
      await pause(5 + Math.random() * 20 * (attempt + 1))
    }
  }

  const wrap = <Row>(text: string, plucked: boolean, fresh = false): Stmt<Row> => {
    const q = numbered(text)
    // an unnamed statement is planned for the values it is sent with
    const name = fresh ? undefined : nameOf(q)
    const reads = /^\s*(SELECT|WITH|VALUES)\b/i.test(text)
    const run = (p: unknown[]) => send({ ...(name ? { name } : {}), text: q, values: bindable(p), ...(plucked ? { rowMode: 'array' } : {}) } as pg.QueryConfig)
    const rows = async (p: unknown[]) => {
      if (!reads) writes++
      return (await run(p)).rows as unknown[]
    }
    const shape = (r: unknown) => (r === undefined ? undefined : plucked ? (r as unknown[])[0] : r) as Row
    return {
      get: async (...p) => shape((await rows(p))[0]),
      all: async (...p) => (await rows(p)).map(shape),
      run: async (...p) => (writes++, { changes: (await run(p)).rowCount ?? 0 }),
      pluck: <V>() => wrap<V>(text, true, fresh),
    }
  }

  return {
    engine: 'postgres',
    sqlite: null,
    get writes() {
      return writes
    },
    prepare: <Row>(text: string, opts?: { fresh?: boolean }) => wrap<Row>(text, false, opts?.fresh ?? false),
    async exec(text) {
      writes++
      await send({ text })
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      if (current.getStore()) return fn()
      for (let attempt = 0; ; attempt++) {
        const lease = await source.acquire()
        let broken = false
        try {
          await ask(lease.client, 'BEGIN')
          const out = await current.run(lease, fn)
          await ask(lease.client, 'COMMIT')
          return out
        } catch (e) {
          // the fault may be the body's own (a refusal): the connection is good if it can roll back
          broken = lost(e) || stalePlan(e)
          if (!lost(e)) await ask(lease.client, 'ROLLBACK').catch(() => (broken = true))
          // whatever was read inside it may be gone with the rollback: caches check again
          writes++
          if (!runAgain(e, attempt)) throw e
        } finally {
          lease.release(broken)
        }
        // a little apart, so that the two that met do not meet again at once
        await pause(5 + Math.random() * 20 * (attempt + 1))
      }
    },
    close: () => source.end(),
  }
}
