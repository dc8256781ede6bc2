// The audit log: what a staff member created, changed or removed, field by field. Every console
// write calls `audit` inside the transaction (db.tx) that makes the change, so the entry and the
// change are one: a write that fails leaves no entry, an entry never names a change that did
// not happen. The table refuses UPDATE and DELETE itself (a trigger on either engine).
import type { DB } from '../db/connection.ts'
import type { StaffScope } from '../context.ts'

export type AuditAction = 'create' | 'update' | 'delete'
export type Changes = Record<string, { before: unknown; after: unknown }>

/** Columns whose values never go into the log: that they changed is noted, not what they hold. */
const HIDDEN = new Set(['password_hash', 'totp_secret', 'totp_pending'])
/** Columns that change with every write and say nothing of their own. */
const IGNORED = new Set(['updated_at', 'totp_last_step'])
export const HIDDEN_VALUE = '[hidden]'

/** A row as read, or null where there is none (before a create, after a delete). */
type Row = object | null | undefined

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** The fields that differ between the two versions of a row (all of them for a create or a delete). */
export function changesOf(beforeRow: Row, afterRow: Row): Changes {
  const before = (beforeRow ?? null) as Record<string, unknown> | null
  const after = (afterRow ?? null) as Record<string, unknown> | null
  const out: Changes = {}
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  for (const k of keys) {
    if (IGNORED.has(k)) continue
    const b = before ? (before[k] ?? null) : null
    const a = after ? (after[k] ?? null) : null
    if (before && after && same(b, a)) continue
    out[k] = HIDDEN.has(k) ? { before: b === null ? null : HIDDEN_VALUE, after: a === null ? null : HIDDEN_VALUE } : { before: b, after: a }
  }
  return out
}

/**
 * Records one change of `table`'s row `id` by `staff` (null: the staff command). Call it inside
 * the transaction of the change. An update that changed nothing is not recorded (false).
 */
export async function audit(db: DB, staff: Pick<StaffScope, 'id'> | null, table: string, id: number | string, action: AuditAction, before: Row, after: Row, at: number = Date.now()): Promise<boolean> {
  const changes = changesOf(action === 'create' ? null : before, action === 'delete' ? null : after)
  if (action === 'update' && Object.keys(changes).length === 0) return false
  await db
    .prepare('INSERT INTO audit_log (staff_id, at, table_name, record_id, action, changes) VALUES (?, ?, ?, ?, ?, ?)')
    .run(staff?.id ?? null, at, table, String(id), action, JSON.stringify(changes))
  return true
}

export interface AuditFilter {
  staffId?: number | null
  table?: string
  recordId?: string
  /** Milliseconds, inclusive. */
  from?: number | null
  /** Milliseconds, exclusive. */
  to?: number | null
}

export interface AuditEntry {
  id: number
  staff_id: number | null
  staff_name: string | null
  at: number
  table_name: string
  record_id: string
  action: AuditAction
  changes: Changes
}

/** One page of the log, newest first, and how many entries the filter finds. */
export async function auditPage(db: DB, f: AuditFilter, page: number, size: number): Promise<{ list: AuditEntry[]; total: number }> {
  const where: string[] = []
  const params: unknown[] = []
  if (f.staffId != null) where.push('a.staff_id = ?'), params.push(f.staffId)
  if (f.table) where.push('a.table_name = ?'), params.push(f.table)
  if (f.recordId) where.push('a.record_id = ?'), params.push(f.recordId)
  if (f.from != null) where.push('a.at >= ?'), params.push(f.from)
  if (f.to != null) where.push('a.at < ?'), params.push(f.to)
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = Number(((await db.prepare(`SELECT count(*) AS n FROM audit_log a ${cond}`).get(...params)) as { n: number }).n)
  const rows = (await db
    .prepare(
      `SELECT a.id, a.staff_id, s.name AS staff_name, a.at, a.table_name, a.record_id, a.action, a.changes
       FROM audit_log a LEFT JOIN staff s ON s.id = a.staff_id ${cond} ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, size, (page - 1) * size)) as (Omit<AuditEntry, 'changes'> & { changes: string })[]
  return { list: rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as Changes })), total }
}
