// Where the two engines' SQL differs, the one place that says how. Everything else is
// written once, in SQL both speak.
import type { Engine } from './store.ts'

export const dialect = {
  /**
   * `column` is one of the ids in a JSON array bound as the parameter (its text). On
   * PostgreSQL the parameter is taken as text: bound as jsonb, the driver would encode the
   * text once more, as a JSON string.
   */
  inJsonIds(engine: Engine, column: string): string {
    return engine === 'postgres'
      ? `${column} IN (SELECT CAST(v AS BIGINT) FROM jsonb_array_elements_text(CAST(CAST(? AS TEXT) AS jsonb)) AS j(v))`
      : `${column} IN (SELECT value FROM json_each(?))`
  },
  /**
   * Appended to a SELECT inside a transaction that looks before it writes: on PostgreSQL the
   * rows found stay locked until the transaction ends; SQLite's BEGIN IMMEDIATE already
   * holds the one write lock. The weakest lock that still keeps two such transactions apart:
   * unlike FOR UPDATE it lets rows that refer to the locked one be written meanwhile (their
   * foreign key's check takes a key-share lock), which would otherwise form lock cycles.
   */
  forUpdate(engine: Engine): string {
    return engine === 'postgres' ? ' FOR NO KEY UPDATE' : ''
  },
  /**
   * A statement that holds a lock named by its one text parameter until the transaction
   * ends, for a count that is read and then written where no row exists yet to lock (an
   * unknown phone, an address). null on SQLite: its write transactions run one at a time.
   */
  txLock(engine: Engine): string | null {
    return engine === 'postgres' ? 'SELECT pg_advisory_xact_lock(hashtextextended(CAST(? AS TEXT), 0))' : null
  },
  /** After a table name: read it through this index (SQLite's planner picks badly there); PostgreSQL chooses its own. */
  indexedBy(engine: Engine, index: string): string {
    return engine === 'postgres' ? '' : ` INDEXED BY ${index}`
  },
  /** LIKE that ignores the case of Latin letters, as SQLite's LIKE does (PostgreSQL's does not). */
  likeNoCase(engine: Engine): string {
    return engine === 'postgres' ? 'ILIKE' : 'LIKE'
  },
  /**
   * likeNoCase for one pattern: where the pattern holds no letter that has a case (Chinese,
   * digits), ignoring case changes nothing, and PostgreSQL's plain LIKE is the cheaper walk.
   */
  likeNoCaseFor(engine: Engine, pattern: string): string {
    return engine === 'postgres' && pattern.toLowerCase() === pattern.toUpperCase() ? 'LIKE' : dialect.likeNoCase(engine)
  },
  /**
   * A query of one text that changes whenever data committed by anyone may have changed, for
   * caches of counts. SQLite: this connection's changes and the file's version (another
   * connection's commit). PostgreSQL: the snapshot, which moves with every transaction of the
   * cluster that writes (read-only ones take no transaction id).
   */
  dataVersion(engine: Engine): string {
    return engine === 'postgres'
      ? 'SELECT CAST(pg_current_snapshot() AS TEXT)'
      : "SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)"
  },
  /** The values of `expr` over the rows, as the text of a JSON array ('[]' when there are none). */
  jsonArray(engine: Engine, expr: string): string {
    return engine === 'postgres' ? `COALESCE(CAST(json_agg(${expr}) AS TEXT), '[]')` : `json_group_array(${expr})`
  },
  /** `text` holds the text bound as the parameter somewhere in it. */
  holds(engine: Engine, text: string): string {
    return engine === 'postgres' ? `strpos(${text}, ?) > 0` : `instr(${text}, ?) > 0`
  },
  /**
   * Renews the planner's statistics after a bulk write. SQLite: of the whole file (it samples
   * cheaply). PostgreSQL: of these tables only; a bare ANALYZE would visit every schema of
   * the database.
   */
  analyze(engine: Engine, tables: readonly string[]): string {
    return engine === 'postgres' ? `ANALYZE ${tables.join(', ')}` : 'ANALYZE'
  },
  /**
   * Switches a row trigger off or on again (PostgreSQL: part of the transaction, undone if it
   * rolls back), for a bulk write that does the trigger's work in one pass after. null on
   * SQLite, which has no such switch (nor needs one: its triggers update rows in place).
   */
  switchTrigger(engine: Engine, table: string, trigger: string, on: boolean): string | null {
    return engine === 'postgres' ? `ALTER TABLE ${table} ${on ? 'ENABLE' : 'DISABLE'} TRIGGER ${trigger}` : null
  },
  /** The names (column `name`) of the database's own tables, in order of name. */
  tableNames(engine: Engine): string {
    return engine === 'postgres'
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
  },
}
