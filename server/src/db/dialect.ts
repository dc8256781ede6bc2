// Where the two engines' SQL differs, the one place that says how. Everything else is
// written once, in SQL both speak.
import type { Engine } from './store.ts'

export const dialect = {
  /** `column` is one of the ids in a JSON array bound as the parameter. */
  inJsonIds(engine: Engine, column: string): string {
    return engine === 'postgres'
      ? `${column} IN (SELECT CAST(v AS BIGINT) FROM jsonb_array_elements_text(CAST(? AS jsonb)) AS j(v))`
      : `${column} IN (SELECT value FROM json_each(?))`
  },
  /**
   * Appended to a SELECT inside a transaction that looks before it writes: on PostgreSQL the
   * rows found stay locked until the transaction ends; SQLite's BEGIN IMMEDIATE already
   * holds the one write lock.
   */
  forUpdate(engine: Engine): string {
    return engine === 'postgres' ? ' FOR UPDATE' : ''
  },
  /** After a table name: read it through this index (SQLite's planner picks badly there); PostgreSQL chooses its own. */
  indexedBy(engine: Engine, index: string): string {
    return engine === 'postgres' ? '' : ` INDEXED BY ${index}`
  },
}
