// What the console's editing routes share (places, people, texts): reading a form with messages
// that name the field, the version every save carries back, taking off a row that other rows
// still name instead of removing it, and the audit entry written in the transaction of the change.
//
// A save names the version it was made from; the row is changed only while it is still at that
// version (checked in the UPDATE itself), so of two people editing the same record the second
// is told to reload instead of silently undoing the first one's work.
import { Type, type TSchema } from '@sinclair/typebox'
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { StaffScope } from '../context.ts'
import { Code, EnvelopeOf, refuse } from '../http.ts'
import { audit } from './audit.ts'
import { ConsoleRefusal } from './guard.ts'
import type { ScopeSql } from './scope.ts'

/** The code of a save made from a version that is no longer the row's. */
export const CONFLICT = 409
export const STALE = '记录已被他人修改，请刷新后再试'

/** A refusal of one field of a form: the console shows it on that field. */
export function fieldError(field: string, msg: string): never {
  throw new ConsoleRefusal(Code.invalid, msg, { field })
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
// eslint-disable-next-line no-control-regex
const LINE_BREAKS = /[\r\n\t]/

/** Pictures the console may name: the site's own uploads and the demo's drawn pictures, nothing from elsewhere. */
export const PICTURE_URL = /^\/(uploads|media)\/(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._\-/]{0,250}$/

/**
 * GCJ-02 is defined over China only: a point outside these bounds is a typing slip (latitude
 * and longitude swapped, a WGS-84 pair of somewhere else).
 */
export const CHINA = { latMin: 3.8, latMax: 53.6, lngMin: 73.5, lngMax: 135.1 }

/** The fields of one form, each read with the label the person filling it in sees. */
export function formOf(body: unknown) {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const present = (f: string) => b[f] !== undefined && b[f] !== null && !(typeof b[f] === 'string' && (b[f] as string).trim() === '')

  function text(field: string, label: string, o: { max: number; required?: boolean; multiline?: boolean; pattern?: RegExp; patternMsg?: string }): string {
    const v = b[field]
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') fieldError(field, `${label}格式不正确`)
    const s = v === undefined || v === null ? '' : String(v).trim()
    if (s === '') {
      if (o.required) fieldError(field, `请填写${label}`)
      return ''
    }
    if (CONTROL.test(s) || (!o.multiline && LINE_BREAKS.test(s))) fieldError(field, `${label}含有无法识别的字符`)
    if ([...s].length > o.max) fieldError(field, `${label}不能超过${o.max}个字`)
    if (o.pattern && !o.pattern.test(s)) fieldError(field, o.patternMsg ?? `${label}格式不正确`)
    return s
  }

  function num(field: string, label: string, o: { min: number; max: number; required?: boolean; integer?: boolean }): number | null {
    if (!present(field)) {
      if (o.required) fieldError(field, `请填写${label}`)
      return null
    }
    const v = b[field]
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN
    if (!Number.isFinite(n) || (o.integer && !Number.isInteger(n))) fieldError(field, o.integer ? `${label}须为整数` : `${label}须为数字`)
    if (n < o.min || n > o.max) fieldError(field, `${label}须在${o.min}到${o.max}之间`)
    return n
  }

  return {
    has: (field: string) => b[field] !== undefined,
    text,
    num,
    int: (field: string, label: string, o: { min: number; max: number; required?: boolean }) => num(field, label, { ...o, integer: true }),
    /** An id naming another row: a positive whole number, or null when left empty. */
    id(field: string, label: string, required = false): number | null {
      if (!present(field)) {
        if (required) fieldError(field, `请选择${label}`)
        return null
      }
      const v = b[field]
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
      if (!Number.isSafeInteger(n) || n <= 0) fieldError(field, `${label}格式不正确`)
      return n
    },
    /** 0 or 1; absent = `fallback`. */
    flag(field: string, fallback: 0 | 1 = 0): 0 | 1 {
      const v = b[field]
      if (v === undefined || v === null || v === '') return fallback
      return v === true || v === 1 || v === '1' ? 1 : 0
    },
    /** A position picked on the map or typed: both coordinates or neither (unless required). */
    coords(required: boolean): { lat: number | null; lng: number | null } {
      if (!required && !present('lat') && !present('lng')) return { lat: null, lng: null }
      const lat = num('lat', '纬度', { min: CHINA.latMin, max: CHINA.latMax, required: true })
      const lng = num('lng', '经度', { min: CHINA.lngMin, max: CHINA.lngMax, required: true })
      return { lat: Math.round(lat! * 1e6) / 1e6, lng: Math.round(lng! * 1e6) / 1e6 }
    },
    /** One picture URL of the site's own ('' when none). */
    picture(field: string, label: string, required = false): string {
      const s = text(field, label, { max: 255, required })
      if (s && !PICTURE_URL.test(s)) fieldError(field, `${label}只能使用本站上传的图片`)
      return s
    },
    /** A list of picture URLs of the site's own, in order, without repeats. */
    pictures(field: string, label: string, max: number): string[] {
      const v = b[field]
      if (v === undefined || v === null) return []
      if (!Array.isArray(v)) fieldError(field, `${label}格式不正确`)
      const list = (v as unknown[]).map((u) => (typeof u === 'string' ? u.trim() : ''))
      if (list.length > max) fieldError(field, `${label}最多${max}张`)
      for (const u of list) if (!PICTURE_URL.test(u)) fieldError(field, `${label}只能使用本站上传的图片`)
      return [...new Set(list)]
    },
  }
}
export type Form = ReturnType<typeof formOf>

// --- schemas --------------------------------------------------------------------------------

// Each field is one schema with several types, never a union: the validator coerces into a
// union's first branch that takes the value (null → 0, 0 → null), while a value of one of
// these types is left as it came, for the form's reader to judge with a message naming it.
/** A text field of a form: its length is judged by the form's reader, with a message naming it. */
export const TextField = (max = 1000) => Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength: max }))
/** A number or id field, as a form sends it (a number, or text a person typed). */
export const NumberField = Type.Optional(Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 32 }))
export const FlagField = Type.Optional(Type.Unsafe<boolean | number | string | null>({ type: ['boolean', 'integer', 'string', 'null'], maxLength: 1 }))
export const PicturesField = Type.Optional(Type.Unsafe<string[] | null>({ type: ['array', 'null'], items: { type: 'string', maxLength: 300 }, maxItems: 100 }))
/** The version the form was loaded at: every save and removal carries it. */
export const VersionField = Type.Integer({ minimum: 0 })

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const RemoveQuery = Type.Object({ version: Type.Integer({ minimum: 0 }) })

/** A paged list's query: page from 1, a few sizes the tables offer. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}
export const pageParams = (q: { page?: number; page_size?: number }) => {
  const page = q.page ?? 1
  const size = q.page_size ?? 20
  return { page, size, offset: (page - 1) * size }
}

const FieldProblem = Type.Object({ field: Type.String() })
/** The reply of an editing route: its data, a refused field's name, or null. */
// Typed as any reply (the views are built from rows read with SELECT): the schema itself still
// names every field a reply carries, for the OpenAPI document and so no other column leaks.
export const editReply = <T extends TSchema>(data: T): { 200: TSchema } => ({ 200: EnvelopeOf(Type.Union([data, FieldProblem, Type.Null()])) })
export const Removal = Type.Object({ id: Type.Integer(), hidden: Type.Boolean(), removed: Type.Boolean() })
export const PageOf = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer(), page: Type.Integer(), page_size: Type.Integer() })

// --- rows -----------------------------------------------------------------------------------

type Row = Record<string, unknown>

/** Table and column names come from this code, never from a request; anything else is a fault here. */
const NAME = /^[a-z_][a-z0-9_]*$/
function named(n: string): string {
  if (!NAME.test(n)) throw new Error(`not a table or column name: ${n}`)
  return n
}

/** What the audit log keeps of a row: everything but the version, which moves with every save. */
const audited = (row: Row | undefined | null): Row | null => {
  if (!row) return null
  const { version: _v, ...rest } = row
  return rest
}

export interface EditTable {
  /** The table's name. */
  table: string
  /** What the console calls one of its rows (门店, 小区 …), for "…不存在". */
  label: string
  /** The rows a staff member reaches (none = every row). */
  scope?: ScopeSql
  /** The column that names a row (id by default). */
  key?: string
}

const keyOf = (t: EditTable) => named(t.key ?? 'id')

export async function readRow<T = Row>(db: DB, t: EditTable, id: number | string, lock = false): Promise<T | undefined> {
  const s = t.scope ?? { sql: '1 = 1', params: [] }
  return (await db.prepare(`SELECT * FROM ${named(t.table)} WHERE ${keyOf(t)} = ? AND (${s.sql})${lock ? dialect.forUpdate(db.engine) : ''}`).get(id, ...s.params)) as T | undefined
}

/** Inserts a row and writes its audit entry, in one transaction; `then` runs inside it before the entry. */
export async function createRow(db: DB, staff: StaffScope, t: EditTable, fields: Row, then?: (id: number) => Promise<void>): Promise<Row> {
  const cols = Object.keys(fields).map(named)
  return db.tx(async () => {
    const id = Number(
      await db
        .prepare(`INSERT INTO ${named(t.table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`)
        .pluck()
        .get(...cols.map((c) => fields[c])),
    )
    if (then) await then(id)
    const row = (await readRow(db, { ...t, scope: undefined }, id))!
    await audit(db, staff, t.table, id, 'create', null, audited(row))
    return row
  })
}

/**
 * Changes a row from the version the form was loaded at, and writes its audit entry, in one
 * transaction. `fields` is given the row as it is (a form may keep what it does not show);
 * `then` runs inside the transaction after the change. A row outside the staff's scope is not
 * found; a row at another version is not changed.
 */
export async function editRow(
  db: DB,
  staff: StaffScope,
  t: EditTable,
  id: number | string,
  version: number,
  fields: Row | ((before: Row) => Promise<Row> | Row),
  then?: (before: Row) => Promise<void>,
): Promise<Row> {
  return db.tx(async () => {
    const before = await readRow<Row>(db, t, id, true)
    if (!before) refuse(Code.notFound, `${t.label}不存在`)
    if (Number(before!.version) !== version) refuse(CONFLICT, STALE)
    const f = typeof fields === 'function' ? await fields(before!) : fields
    const cols = Object.keys(f).map(named)
    const set = [...cols.map((c) => `${c} = ?`), 'version = version + 1'].join(', ')
    const r = await db.prepare(`UPDATE ${named(t.table)} SET ${set} WHERE ${keyOf(t)} = ? AND version = ?`).run(...cols.map((c) => f[c]), id, version)
    if (r.changes !== 1) refuse(CONFLICT, STALE)
    if (then) await then(before!)
    const after = (await readRow(db, { ...t, scope: undefined }, id))!
    await audit(db, staff, t.table, id, 'update', audited(before), audited(after))
    return after
  })
}

/**
 * Removes a row that nothing names any more, or takes it off (hidden = 1) while `references`
 * still find it: statements with one `?` for the row's id, each answering a row when it is named.
 * Tables without a hidden column pass no references and are always removed.
 */
export async function removeRow(db: DB, staff: StaffScope, t: EditTable, id: number, version: number, references: string[] = []): Promise<{ id: number; hidden: boolean; removed: boolean }> {
  return db.tx(async () => {
    const before = await readRow<Row>(db, t, id, true)
    if (!before) refuse(Code.notFound, `${t.label}不存在`)
    if (Number(before!.version) !== version) refuse(CONFLICT, STALE)
    let named_ = false
    for (const sql of references) {
      if ((await db.prepare(sql).get(id)) !== undefined) {
        named_ = true
        break
      }
    }
    if (named_) {
      if (Number(before!.hidden) !== 1) {
        await db.prepare(`UPDATE ${named(t.table)} SET hidden = 1, version = version + 1 WHERE id = ? AND version = ?`).run(id, version)
        await audit(db, staff, t.table, id, 'update', audited(before), { ...audited(before), hidden: 1 })
      }
      return { id, hidden: true, removed: false }
    }
    await db.prepare(`DELETE FROM ${named(t.table)} WHERE id = ?`).run(id)
    await audit(db, staff, t.table, id, 'delete', audited(before), null)
    return { id, hidden: false, removed: true }
  })
}

/** A name already taken among `table`'s rows that `where` selects (other than the row `exceptId`). */
export async function nameTaken(db: DB, table: string, column: string, value: string, where: string, params: unknown[], exceptId: number | null): Promise<boolean> {
  const row = await db
    .prepare(`SELECT id FROM ${named(table)} WHERE ${named(column)} = ? AND ${where} AND id <> ? LIMIT 1`)
    .get(value, ...params, exceptId ?? 0)
  return row !== undefined
}

/** The count of rows a filter finds and one page of them, for a console table. */
export async function pageOfRows<T>(db: DB, from: string, where: string[], params: unknown[], order: string, columns: string, page: { page: number; size: number; offset: number }) {
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = Number(await db.prepare(`SELECT COUNT(*) FROM ${from} ${cond}`).pluck().get(...params))
  const list = (await db.prepare(`SELECT ${columns} FROM ${from} ${cond} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...params, page.size, page.offset)) as T[]
  return { list, total, page: page.page, page_size: page.size }
}
