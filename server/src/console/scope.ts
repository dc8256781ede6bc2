// What a staff member's console reaches. Every console repository function takes the staff's
// scope (requireStaff's answer) and puts one of these conditions into its WHERE clause, for
// reading and for writing alike; a row outside the scope is then simply not found (404), never
// shown nor changed.
//
//   管理员 (admin)    everything
//   店长 (manager)    the rows of their store: the store itself, its consultants (agents.store_id)
//                     and the listings those consultants hold; nothing without a store
//   顾问 (agent)      their own consultant record and the listings they hold; nothing without one
//
// A listing belongs to the consultant of its agent_id, and through them to their store.
//
//   const s = staffScope(staff, 'h.agent_id')
//   db.prepare(`SELECT … FROM sale_houses h WHERE h.id = ? AND ${s.sql}`).get(id, ...s.params)
import type { StaffScope } from '../context.ts'

export interface ScopeSql {
  /** A condition to AND into a WHERE clause; its `?` are `params`, in order. */
  sql: string
  params: unknown[]
}

const ALL: ScopeSql = { sql: '1 = 1', params: [] }
const NONE: ScopeSql = { sql: '1 = 0', params: [] }

/** Column names are the code's own, never the request's: anything else is a fault here. */
function column(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/.test(name)) throw new Error(`not a column name: ${name}`)
  return name
}

/** Rows held by a consultant (listings, deals): `agentColumn` names their consultant. */
export function staffScope(staff: StaffScope, agentColumn = 'agent_id'): ScopeSql {
  const col = column(agentColumn)
  if (staff.role === 'admin') return ALL
  if (staff.role === 'manager') return staff.storeId === null ? NONE : { sql: `${col} IN (SELECT id FROM agents WHERE store_id = ?)`, params: [staff.storeId] }
  return staff.agentId === null ? NONE : { sql: `${col} = ?`, params: [staff.agentId] }
}

/** Consultant records: `idColumn` is the consultant's id, `storeColumn` their store. */
export function agentScope(staff: StaffScope, idColumn = 'id', storeColumn = 'store_id'): ScopeSql {
  if (staff.role === 'admin') return ALL
  if (staff.role === 'manager') return staff.storeId === null ? NONE : { sql: `${column(storeColumn)} = ?`, params: [staff.storeId] }
  return staff.agentId === null ? NONE : { sql: `${column(idColumn)} = ?`, params: [staff.agentId] }
}

/** Store records: a manager reaches their own store; a consultant none (they only read stores). */
export function storeScope(staff: StaffScope, idColumn = 'id'): ScopeSql {
  if (staff.role === 'admin') return ALL
  if (staff.role === 'manager') return staff.storeId === null ? NONE : { sql: `${column(idColumn)} = ?`, params: [staff.storeId] }
  return NONE
}

/** Who holds a listing: its consultant, and that consultant's store (both may be unknown). */
export interface ListingOwner {
  agent_id: number | null
  agent_store_id: number | null
}

/** The same rule as staffScope, for a row already read (a listing and its consultant's store). */
export function canTouchListing(staff: StaffScope, row: ListingOwner): boolean {
  if (staff.role === 'admin') return true
  if (staff.role === 'manager') return staff.storeId !== null && row.agent_store_id === staff.storeId
  return staff.agentId !== null && row.agent_id === staff.agentId
}
