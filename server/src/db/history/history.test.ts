// The history itself: steps in order, shipped texts unchanged, and databases migrated by the
// servers before it (other ids) upgraded to the same schema a fresh one gets, their rows kept.
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { spellOf } from '../connection.ts'
import { migrate } from '../migrations.ts'
import { postgresStore, sqliteStore, type Store } from '../store.ts'
import { dialect } from '../dialect.ts'
import { seedFixture } from '../../test-fixtures.ts'
import { POSTGRES_SCHEMA, SQLITE_RENUMBERED } from './legacy.ts'
import { pinOf, readPins, type Pins } from './pin.ts'
import { history, sqlOf, type Step } from './steps.ts'

/**
 * Hides the global URL class within this file. Left empty, the PostgreSQL suite at the end is
 * skipped and only the SQLite tests run.
 */
const URL = process.env.TEST_DATABASE_URL ?? ''

/** What is wrong with the steps against the pins, one line each. */
function unpinned(steps: Step[], pins: Pins): string[] {
  const out: string[] = []
  for (const s of steps) {
    // A step without a pin gets one message and no comparison, as there is nothing to compare it
    // with.
    const pin = pins[String(s.id)]
    if (!pin) {
      out.push(`step ${s.id} '${s.name}' is not pinned: run npx tsx server/src/db/history/pin.ts when it ships`)
      continue
    }
    const now = pinOf(s)
    for (const engine of ['sqlite', 'postgres'] as const) {
      // The engines are compared separately, so an edit to one dialect's text names that engine
      // alone, and an edit to both gives two lines.
      if (now[engine] !== pin[engine]) out.push(`step ${s.id} '${s.name}' changed on ${engine}: shipped steps never change: add a new step`)
    }
  }
  // The loop above walks the steps and so can't notice one that was deleted; this goes the other
  // way, from each pinned id back to the steps.
  for (const id of Object.keys(pins)) if (!steps.some((s) => String(s.id) === id)) out.push(`step ${id} '${pins[id].name}' is gone: shipped steps never change: add a new step`)
  return out
}

describe('the history', () => {
  it('numbers its steps 1 to n in the order they run', () => {
    // Ids without gaps matter beyond tidiness: the tests below find step n as history[n - 1].
    expect(history.map((s) => s.id)).toEqual(history.map((_, i) => i + 1))
  })

  it('holds every step as it shipped', () => {
    expect(unpinned(history, readPins())).toEqual([])
  })

  it('tells a changed, an unpinned and a removed step apart', () => {
    const pins = readPins()
    const [first, second, third] = history
    // Only the SQLite text gains a comment, while the PostgreSQL text is passed through as it was,
    // so exactly one engine may be reported. Even a change that does nothing when run counts as a
    // change.
    const changed: Step = { id: second.id, name: second.name, sqlite: `${sqlOf(second, 'sqlite')}\n-- a comment`, postgres: sqlOf(second, 'postgres') }
    const extra: Step = { id: history.length + 1, name: 'new', sql: 'SELECT 1' }
    // The pins are cut to steps 1 to 4, else every later step missing from the short list would be
    // reported as gone too. Of those four only step 4 is not handed in. Messages about steps come
    // first, in the order given, and those about removed pins last.
    expect(unpinned([first, changed, third, extra], Object.fromEntries(Object.entries(pins).filter(([id]) => Number(id) <= 4)))).toEqual([
      `step 2 '${second.name}' changed on sqlite: shipped steps never change: add a new step`,
      `step ${extra.id} 'new' is not pinned: run npx tsx server/src/db/history/pin.ts when it ships`,
      `step 4 '${pins['4'].name}' is gone: shipped steps never change: add a new step`,
    ])
  })

  it("names the steps the old ids became as they were named", () => {
    for (const [, to, name] of SQLITE_RENUMBERED) expect(history[to - 1].name).toBe(name)
    expect(history.length).toBeGreaterThanOrEqual(POSTGRES_SCHEMA.upTo)
  })
})

// ---- databases migrated before the history

/** SQLite's migrations as servers before the history recorded them, in the order they ran there (by id). */
const SQLITE_LEGACY: [id: number, step: number, name: string][] = [
  [1, 1, 'base schema'],
  [2, 2, 'listing list and place search indexes'],
  [3, 3, 'account limits and sign-in tickets'],
  [4, 4, 'merchant details, member uploads and feedback indexes'],
  [5, 5, 'entrustment place names and transaction contract data'],
  [6, 6, 'full pinyin of place names'],
  [7, 7, 'covering sort indexes of the listing lists'],
  [8, 8, 'map search figures and indexes'],
  [9, 9, 'price history of second-hand listings'],
  [71, 10, 'layout-first covering index of the second-hand list'],
  [81, 11, 'map search figures read from the index alone'],
  [91, 12, 'saved searches and member messages'],
]
const LEGACY_POSTGRES_FILE = path.join(import.meta.dirname, 'legacy-postgres.sql')
/** The text PostgreSQL's migration 1 'schema' ran, as it shipped. */
const LEGACY_POSTGRES_SHA256 = '2072fe56112369db05f8d2966c3161d26c8c28efcd11d900e5c954dd40fd30b6'
/**
 * The first two lines of the file are not part of the shipped text and are dropped before it is
 * run or hashed. Adding or removing a line above the SQL shifts the cut and breaks the hash test
 * below.
 */
const legacyPostgres = () => fs.readFileSync(LEGACY_POSTGRES_FILE, 'utf8').split('\n').slice(2).join('\n')

/**
 * The time is made from the id, so each run records the same rows.
 */
const record = (db: Store, id: number, name: string) => db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(id, name, 1_700_000_000_000 + id)
const createRecords = (db: Store) => db.exec('CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')

/** An SQLite connection as the server opens it, not migrated. */
function rawSqlite(): Store {
  // Each call gets an in-memory database of its own, so a fresh and an old one in the same test
  // share nothing.
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  // A function belongs to the connection, not to the database, and the place triggers call this
  // one: without it, seeding places would fail.
  db.function('spell_of', { deterministic: true }, (name: unknown) => spellOf(String(name ?? '')))
  return sqliteStore(db)
}

/** An SQLite database an older server migrated as far as the migrations `ids`. */
async function legacySqlite(ids: number[]): Promise<Store> {
  const db = rawSqlite()
  await createRecords(db)
  // The order comes from SQLITE_LEGACY, not from `ids`, which only choose what is kept.
  for (const [id, step, name] of SQLITE_LEGACY.filter(([id]) => ids.includes(id))) {
    await db.exec(sqlOf(history[step - 1], 'sqlite'))
    // The text run is the history's, but the id recorded is the old one: migration 71 runs
    // history[9], which is step 10, and leaves a row with id 71. Migrating has to recognise that
    // row as step 10 rather than run the step again.
    await record(db, id, name)
  }
  return db
}

/** Every table, index and trigger of an SQLite database, as its text. */
const sqliteShape = (db: Store) =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all()

/**
 * Every row of every table but the migrations' own, in one order. Map figures of no listing
 * are left out: the triggers leave them behind when a listing moves, a recompute makes none.
 */
async function rows(db: Store): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const { name } of (await db.prepare(dialect.tableNames(db.engine)).all()) as { name: string }[]) {
    // Its rows are meant to differ after an upgrade, since old ids give way to step numbers.
    if (name === 'schema_migrations') continue
    const where = name === 'map_sale_stats' ? ' WHERE n <> 0' : ''
    // Rows become sorted texts, so the order in which the engine returns them can't make two equal
    // tables differ.
    out[name] = ((await db.prepare(`SELECT * FROM ${name}${where}`).all()) as Record<string, unknown>[]).map((r) => JSON.stringify(r)).sort()
  }
  return out
}

/**
 * The rows of `now` as far as they were there in `before`: the tables and columns it had (a
 * later step may add a column, with its default, or a table), for "the rows are kept".
 */
function asBefore(now: Record<string, unknown[]>, before: Record<string, unknown[]>): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {}
  for (const [table, rowsBefore] of Object.entries(before)) {
    // The first row stands for the table's columns. A table that was empty yields none, so a row
    // found there later turns into '{}' and still fails the comparison with an empty list.
    const columns = rowsBefore.length ? Object.keys(JSON.parse(rowsBefore[0] as string)) : []
    // Columns are picked in their earlier order, so the texts can match exactly:
    // {"id":1,"a":2,"b":0} is cut to {"id":1,"a":2}. A column that has vanished is undefined,
    // which JSON.stringify leaves out, so its loss shows.
    const keep = (row: Record<string, unknown>) => Object.fromEntries(columns.map((c) => [c, row[c]]))
    // Sorted again, because cutting columns can change the order of the texts. A table that has
    // vanished reads as empty and fails if it held rows.
    out[table] = (now[table] ?? []).map((r) => JSON.stringify(keep(JSON.parse(r as string)))).sort()
  }
  return out
}

/**
 * The time applied is left out, as it differs between an old database and a fresh one.
 */
const steps = (db: Store) => db.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all()
const allSteps = history.map((s) => ({ id: s.id, name: s.name }))

describe('an SQLite database migrated before the history', () => {
  // the sets of migrations a database could hold, as they shipped: 71 came after 7, 8 after 71, …
  const held: [string, number[]][] = [
    ['all of them', [1, 2, 3, 4, 5, 6, 7, 8, 9, 71, 81, 91]],
    ['the first only', [1]],
    ['1 to 7', [1, 2, 3, 4, 5, 6, 7]],
    ['1 to 7 and 71', [1, 2, 3, 4, 5, 6, 7, 71]],
    ['1 to 8, 71 and 81', [1, 2, 3, 4, 5, 6, 7, 8, 71, 81]],
    ['1 to 9, 71 and 81', [1, 2, 3, 4, 5, 6, 7, 8, 9, 71, 81]],
  ]
  it.each(held)('holding %s ends with the schema of a fresh one, every step recorded once', async (_what, ids) => {
    const fresh = rawSqlite()
    await migrate(fresh)
    const old = await legacySqlite(ids)
    await migrate(old)
    // This compares the stored CREATE texts, so an upgrade has to arrive at the same wording, not
    // just at an equivalent table.
    expect(await sqliteShape(old)).toEqual(await sqliteShape(fresh))
    expect(await steps(old)).toEqual(allSteps)
    expect(await steps(fresh)).toEqual(allSteps)
    // and nothing is left to run
    await migrate(old)
    expect(await steps(old)).toEqual(allSteps)
  })

  it('keeps its rows, and the figures its triggers kept', async () => {
    const old = await legacySqlite(SQLITE_LEGACY.map(([id]) => id))
    await seedFixture(old)
    // These writes make the triggers work before the upgrade: the lower price adds a price_changes
    // row, and the rental changes status.
    await old.exec('UPDATE sale_houses SET sale_price = sale_price - 5 WHERE id = 1; UPDATE rent_houses SET status = 0 WHERE id = 1')
    const before = await rows(old)
    // Proves that the trigger fired; otherwise the comparison below could pass with no price
    // history to lose.
    expect(before.price_changes).toHaveLength(1)
    await migrate(old)
    expect(asBefore(await rows(old), before)).toEqual(before)
  })
})

describe.skipIf(!URL)('a PostgreSQL database migrated before the history', () => {
  // The body of a skipped describe still runs to collect its tests, so no store may be opened here
  // without an address.
  const admin = URL ? postgresStore(URL, { max: 1 }) : null
  const schemas: string[] = []
  afterAll(async () => {
    for (const s of schemas) await admin!.exec(`DROP SCHEMA ${s} CASCADE`)
    await admin?.close()
  })
  async function rawPostgres(): Promise<Store> {
    // A random name keeps simultaneous runs on one database apart. The prefix and hex digits must
    // keep matching the pattern in `strip` below.
    const schema = `t_history_${randomBytes(5).toString('hex')}`
    await admin!.exec(`CREATE SCHEMA ${schema}`)
    // Noted before a test uses it, so afterAll drops the schema even when that test fails.
    schemas.push(schema)
    return postgresStore(URL, { schema, max: 2 })
  }
  async function legacy(): Promise<Store> {
    const db = await rawPostgres()
    await createRecords(db)
    await db.exec(legacyPostgres())
    // One row stands for the whole schema here, unlike SQLite's row for each migration.
    await record(db, POSTGRES_SCHEMA.id, POSTGRES_SCHEMA.name)
    return db
  }

  /** Tables, columns, keys, indexes, triggers and trigger functions, as the catalog prints them. */
  async function shape(db: Store) {
    const mine = 'table_schema = current_schema()'
    // The catalog can print names with their schema, which differs between the two databases;
    // t_history_0a1b2c3d4e.areas becomes areas, so that only real differences remain.
    const strip = (def: string) => def.replaceAll(/\bt_history_[0-9a-f]+\./g, '')
    return {
      columns: await db
        .prepare(`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation FROM information_schema.columns WHERE ${mine} ORDER BY table_name, ordinal_position`)
        .all(),
      constraints: (
        await db
          .prepare<{ n: string; def: string }>(
            `SELECT conrelid::regclass::text || ' ' || conname AS n, pg_get_constraintdef(k.oid) AS def FROM pg_constraint k JOIN pg_namespace s ON s.oid = k.connamespace WHERE s.nspname = current_schema() ORDER BY 1`,
          )
          .all()
      ).map((c) => `${c.n} ${strip(c.def)}`),
      indexes: (await db.prepare<string>('SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname').pluck().all()).map(strip),
      triggers: (
        await db
          .prepare<string>('SELECT pg_get_triggerdef(t.oid) FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = current_schema() AND NOT t.tgisinternal ORDER BY t.tgname')
          .pluck()
          .all()
      ).map(strip),
      functions: await db.prepare('SELECT proname, prosrc FROM pg_proc p JOIN pg_namespace s ON s.oid = p.pronamespace WHERE s.nspname = current_schema() ORDER BY proname').all(),
    }
  }

  it('is built from the text that shipped', () => {
    // If the file were edited, the upgrade test below would start from a schema that no server
    // ever created.
    expect(createHash('sha256').update(legacyPostgres()).digest('hex')).toBe(LEGACY_POSTGRES_SHA256)
  })

  it('ends with the schema of a fresh one, every step recorded once, its rows kept', { timeout: 60_000 }, async () => {
    const fresh = await rawPostgres()
    await migrate(fresh)
    const old = await legacy()
    // Seeded before migrating, so the upgrade runs on tables that hold rows.
    await seedFixture(old)
    await old.exec('UPDATE sale_houses SET sale_price = sale_price - 5 WHERE id = 1; UPDATE rent_houses SET status = 0 WHERE id = 1')
    const before = await rows(old)
    expect(before.price_changes).toHaveLength(1)
    await migrate(old)
    const [a, b] = [await shape(old), await shape(fresh)]
    // Guards the comparison after it: catalog queries that found nothing would make both shapes
    // equal and prove nothing.
    expect(a.functions.length).toBeGreaterThan(10)
    expect(a).toEqual(b)
    expect(await steps(old)).toEqual(allSteps)
    expect(await steps(fresh)).toEqual(allSteps)
    expect(asBefore(await rows(old), before)).toEqual(before)
    await Promise.all([fresh.close(), old.close()])
  })
})
