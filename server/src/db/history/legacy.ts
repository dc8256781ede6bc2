// Databases migrated before the one history recorded other ids. SQLite's schema parts
// numbered their migrations apart (1–9, then 71, 81, 91, run after 9 as numbers sort: a
// later 10 or 72 would have run in another order on a fresh database than on an upgraded
// one). PostgreSQL had all of them as one migration, 1 'schema'. Their rows are rewritten
// once, inside the migration's transaction, to the steps they are, so such a database goes
// on from where it stands. A row is known by its id and name together: no step of the
// history has both.
import type { Store } from '../store.ts'
import { history } from './steps.ts'

/** SQLite: the old id, the step it is now, and the name both carry. */
export const SQLITE_RENUMBERED: [from: number, to: number, name: string][] = [
  [71, 10, 'layout-first covering index of the second-hand list'],
  [81, 11, 'map search figures read from the index alone'],
  [91, 12, 'saved searches and member messages'],
]

/** PostgreSQL's flattened schema: the steps up to this one, as they stood when it was written. */
export const POSTGRES_SCHEMA = { id: 1, name: 'schema', upTo: 12 }

/** Rewrites the rows of schema_migrations that an older server wrote, if there are any. */
export async function adoptLegacyIds(db: Store): Promise<void> {
  if (db.engine === 'sqlite') {
    const move = db.prepare('UPDATE schema_migrations SET id = ? WHERE id = ? AND name = ?')
    for (const [from, to, name] of SQLITE_RENUMBERED) await move.run(to, from, name)
    return
  }
  const at = await db.prepare<number>('SELECT applied_at FROM schema_migrations WHERE id = ? AND name = ?').pluck().get(POSTGRES_SCHEMA.id, POSTGRES_SCHEMA.name)
  if (at === undefined) return
  await db.prepare('DELETE FROM schema_migrations WHERE id = ?').run(POSTGRES_SCHEMA.id)
  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)')
  for (const step of history.filter((s) => s.id <= POSTGRES_SCHEMA.upTo)) await record.run(step.id, step.name, at)
}
