import type { Store } from './store.ts'
import { adoptLegacyIds } from './history/legacy.ts'
import { history, sqlOf } from './history/steps.ts'

/** The advisory lock a PostgreSQL database's migrations (and its first seed) are applied under. */
export const MIGRATION_LOCK = 7355608

/**
 * The lock's two keys: ours, and the schema's, so that the servers of one schema wait for each
 * other while other schemas of the same database (the tests' each own) migrate side by side.
 */
export const MIGRATION_LOCK_KEYS = `${MIGRATION_LOCK}, hashtext(current_schema())`

/**
 * The database was migrated by a newer version of the server: this one does not know its
 * schema, and running on it could damage data. Restarting cannot mend that.
 */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError'
  constructor(readonly unknownIds: number[]) {
    super(
      `the database's schema is newer than this server: it holds migration${unknownIds.length > 1 ? 's' : ''} ${unknownIds.join(', ')}, which this version does not know. Run the version that migrated it (or a newer one).`,
    )
  }
}

/**
 * Brings the store's schema up to date: the steps of the one history (history/steps.ts) it
 * has not run, in order, each in the engine's own text; on PostgreSQL a lock keeps two
 * servers starting together from applying one twice.
 */
export async function migrate(db: Store) {
  const list = history
  await db.tx(async () => {
    // a session that already holds it (a server's whole first start, seed included) takes it again at once
    if (db.engine === 'postgres') await db.exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEYS})`)
    await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
    await adoptLegacyIds(db)
    const done = new Set(await db.prepare<number>('SELECT id FROM schema_migrations').pluck().all())
    const known = new Set(list.map((m) => m.id))
    const unknown = [...done].filter((id) => !known.has(id)).sort((a, b) => a - b)
    if (unknown.length) throw new NewerSchemaError(unknown)
    const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)')
    for (const m of list) {
      if (done.has(m.id)) continue
      const sql = sqlOf(m, db.engine)
      if (sql) await db.exec(sql)
      await record.run(m.id, m.name, Date.now())
    }
  })
}
