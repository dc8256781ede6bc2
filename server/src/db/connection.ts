import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { pinyin } from 'pinyin-pro'
import { migrate, MIGRATION_LOCK_KEYS } from './migrations.ts'
import { postgresSession, postgresStore, sqliteStore, type PostgresOptions, type Store } from './store.ts'

export type DB = Store

/** Opens (and migrates) the database file in the data folder; ':memory:' for tests. */
export async function openDatabase(file: string): Promise<DB> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // the place search's full pinyin is written with the place, by triggers that call this
  db.function('spell_of', { deterministic: true }, (name: unknown) => spellOf(String(name ?? '')))
  const store = sqliteStore(db)
  await migrate(store)
  // statistics for tables that have none or whose size moved a lot since; the limit keeps it
  // to a quick sample even on a large database
  db.pragma('analysis_limit = 1000')
  db.pragma('optimize = 0x10002')
  db.pragma('analysis_limit = 0')
  return store
}

/** Work on a database just migrated, done once whoever comes first (the demo city of an empty one). */
export type Prepare = (db: DB) => Promise<void>

/**
 * Opens (and migrates) the PostgreSQL database at `url`; then `prepare`, if given, runs on it.
 * Both run on a session of their own that holds the migration lock from before the first
 * migration to after `prepare`: a server starting at the same moment waits, then finds it all
 * done (an empty database is seeded once, not twice). That session has no statement time limit
 * (a migration or a large seed may take long); closing it lets the lock go, even when it failed.
 */
export async function openPostgres(url: string, opts: PostgresOptions = {}, prepare?: Prepare): Promise<DB> {
  const setup = postgresSession(url, { ...opts, statementTimeoutMs: 0 })
  try {
    await setup.exec(`SELECT pg_advisory_lock(${MIGRATION_LOCK_KEYS})`)
    await migrate(setup)
    if (prepare) await prepare(setup)
  } finally {
    await setup.close()
  }
  return postgresStore(url, opts)
}

/** The store DATABASE_URL names, or the SQLite file in the data folder when it names none. */
export async function openStore(databaseUrl: string, dataDir: string, opts: PostgresOptions = {}, prepare?: Prepare): Promise<DB> {
  if (databaseUrl) return openPostgres(databaseUrl, opts, prepare)
  const db = await openDatabase(path.join(dataDir, 'lanting.db'))
  try {
    if (prepare) await prepare(db)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

/** Full pinyin of a name, without tones or spaces (世茂 → shimao), for the place search. */
export function spellOf(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').replace(/\s+/g, '').toLowerCase()
}

/**
 * After places were written in bulk: SQLite's triggers already spelled them; PostgreSQL has no
 * pinyin of its own, so the names still unspelled are spelled here. Also moves PostgreSQL's id
 * sequences past ids that were written explicitly (the seed and test fixtures name theirs).
 */
export async function settleWrites(db: DB): Promise<void> {
  if (db.engine !== 'postgres') return
  const named: [table: string, column: string][] = [['areas', 'name'], ['communities', 'name'], ['builders', 'builder_name']]
  await db.tx(async () => {
    for (const [table, column] of named) {
      const rows = await db.prepare<{ id: number; name: string }>(`SELECT id, ${column} AS name FROM ${table} WHERE spell = ''`).all()
      const set = db.prepare(`UPDATE ${table} SET spell = ? WHERE id = ?`)
      for (const r of rows) await set.run(spellOf(r.name), r.id)
    }
    const seqs = await db
      .prepare<{ t: string; c: string }>(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
         WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      )
      .all()
    for (const { t, c } of seqs) {
      await db.exec(`SELECT setval(pg_get_serial_sequence('${t}', '${c}'), GREATEST((SELECT MAX(${c}) FROM ${t}), 0) + 1, false)`)
    }
  })
}
