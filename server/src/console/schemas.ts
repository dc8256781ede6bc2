// Reply schemas of the console's routes, for its OpenAPI document (and so that a reply carries
// only the fields named here: a row read with more columns never leaks them).
import { Type, type TSchema } from '@sinclair/typebox'
import { EnvelopeOf } from '../http.ts'

/** The reply of a route: the envelope around its data, which a refusal leaves null. */
export const replyOf = <T extends TSchema>(data: T) => ({ 200: EnvelopeOf(Type.Union([data, Type.Null()])) })

/** A field that may be null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** One page of a list, and how many rows the filter finds in all. */
export const PageOf = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer(), page: Type.Integer(), page_size: Type.Integer() })

export const SessionStaff = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  store_id: Nullable(Type.Integer()),
  store_name: Nullable(Type.String()),
  agent_id: Nullable(Type.Integer()),
  must_change_password: Type.Boolean(),
  totp_enabled: Type.Boolean(),
})

export const StaffAccount = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  store_id: Nullable(Type.Integer()),
  store_name: Nullable(Type.String()),
  agent_id: Nullable(Type.Integer()),
  agent_name: Nullable(Type.String()),
  must_change_password: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
  updated_at: Type.Integer(),
})

export const AuditItem = Type.Object({
  id: Type.Integer(),
  staff_id: Nullable(Type.Integer()),
  staff_name: Nullable(Type.String()),
  at: Type.Integer(),
  table_name: Type.String(),
  record_id: Type.String(),
  action: Type.String(),
  changes: Type.Record(Type.String(), Type.Object({ before: Type.Unknown(), after: Type.Unknown() })),
})

/** An id, as a number or numeric text, or null to clear it (read with optionalId). */
export const IdOrNull = Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], minimum: 0, maxLength: 20 })
