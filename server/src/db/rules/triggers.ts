// A row trigger described once and written in each engine's form: SQLite's CREATE TRIGGER
// with its statements inline, PostgreSQL's trigger function and the trigger that calls it
// (both named after the trigger). The statements and conditions are SQL both engines speak;
// where a trigger needs the time, `nowMs` gives each engine's clock.
import type { Engine } from '../store.ts'

/** A listing is on offer while its status is 1: only such listings are counted and told of. */
export const onOffer = (row: string) => `${row}.status = 1`

/** The columns of `row` the expressions read, in order of first use: what an update trigger watches. */
export function columnsRead(row: string, exprs: string[]): string[] {
  const out: string[] = []
  for (const e of exprs) for (const m of e.matchAll(new RegExp(`\\b${row}\\.(\\w+)`, 'g'))) if (!out.includes(m[1])) out.push(m[1])
  return out
}

export interface RowTrigger {
  name: string
  table: string
  /** 'INSERT', 'DELETE' or 'UPDATE OF a, b': the trigger fires after it, once per row */
  event: string
  /** A condition on NEW / OLD, or null: fires for every row. */
  when: string | null
  /** The statements, each ending in ';'. */
  body: string[]
}

/**
 * When a trigger fires, in ms, as the rest of the schema keeps time. SQLite: its clock with
 * the fraction of the second; PostgreSQL: the statement's time.
 */
export function nowMs(engine: Engine): string {
  return engine === 'postgres' ? 'CAST(floor(extract(epoch FROM statement_timestamp()) * 1000) AS BIGINT)' : "CAST(unixepoch('subsec') * 1000 AS INTEGER)"
}

export function createTrigger(engine: Engine, t: RowTrigger): string {
  const body = t.body.map((s) => `  ${s}`).join('\n')
  if (engine === 'sqlite') {
    return `CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table}${t.when ? ` WHEN ${t.when}` : ''} BEGIN
${body}
END;`
  }
  return `CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END $$;
CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table} FOR EACH ROW${t.when ? ` WHEN (${t.when})` : ''} EXECUTE FUNCTION ${t.name}();`
}

/**
 * What a derived rule is made of. Its triggers keep it row by row; its recompute, if it has
 * one, sets the same figures from the rows as they are, in one set-based pass (a migration,
 * and a bulk write that paused the insert triggers).
 */
export interface Rule {
  triggers(engine: Engine): RowTrigger[]
  /** Statements in SQL both engines speak; null for a rule of events (what happened is not recomputed). */
  recompute: string | null
  /** Insert triggers whose work the recompute redoes whole: a bulk write may pause them. */
  bulkInsert: Pick<RowTrigger, 'name' | 'table'>[]
}

/** Drops the trigger (and on PostgreSQL its function) if it is there. */
export function dropTrigger(engine: Engine, t: Pick<RowTrigger, 'name' | 'table'>): string {
  return engine === 'sqlite' ? `DROP TRIGGER IF EXISTS ${t.name};` : `DROP TRIGGER IF EXISTS ${t.name} ON ${t.table};\nDROP FUNCTION IF EXISTS ${t.name}();`
}
