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
import postgres from 'postgres'

export type Engine = 'sqlite' | 'postgres'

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
  /** Prepared once, used many times; on PostgreSQL also prepared on each connection. */
  prepare<Row = any>(sql: string): Stmt<Row>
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
}

type Sql = postgres.Sql<Record<string, never>>

export function postgresStore(url: string, opts: PostgresOptions = {}): Store {
  const toNumber = { to: 0, from: [20, 1700], serialize: (x: unknown) => String(x), parse: (x: string) => Number(x) }
  const sql: Sql = postgres(url, {
    max: opts.max ?? 10,
    // counts and sums are bigint / numeric; every one of ours fits a double
    types: { number: toNumber } as never,
    onnotice: () => {},
    ...(opts.idleTimeout ? { idle_timeout: opts.idleTimeout } : {}),
    connection: opts.schema ? { search_path: opts.schema } : {},
  }) as unknown as Sql
  const current = new AsyncLocalStorage<Sql>()
  const conn = () => current.getStore() ?? sql

  const wrap = <Row>(text: string, plucked: boolean): Stmt<Row> => {
    const q = numbered(text)
    const rows = async (p: unknown[]) => (await conn().unsafe(q, bindable(p) as never[], { prepare: true })) as unknown as Record<string, unknown>[] & { count: number }
    const first = (r: Record<string, unknown> | undefined) => (r === undefined ? undefined : (Object.values(r)[0] as Row))
    return {
      get: async (...p) => {
        const r = (await rows(p))[0]
        return (plucked ? first(r) : r) as Row | undefined
      },
      all: async (...p) => {
        const r = await rows(p)
        return (plucked ? r.map((x) => first(x)) : [...r]) as Row[]
      },
      run: async (...p) => (writes++, { changes: (await rows(p)).count ?? 0 }),
      pluck: <V>() => wrap<V>(text, true),
    }
  }

  let writes = 0
  return {
    engine: 'postgres',
    sqlite: null,
    get writes() {
      return writes
    },
    prepare: <Row>(text: string) => wrap<Row>(text, false),
    async exec(text) {
      writes++
      await conn().unsafe(text)
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      if (current.getStore()) return fn()
      return (await sql.begin((t) => current.run(t as unknown as Sql, fn))) as T
    },
    async close() {
      await sql.end({ timeout: 5 })
    },
  }
}
