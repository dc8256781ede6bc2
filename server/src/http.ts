import { Type, type TSchema } from '@sinclair/typebox'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Codes of a refusal: HTTP 200 with one of these and a message the app shows as it is. */
export const Code = {
  ok: 0,
  unauthorized: 401,
  notFound: 404,
  invalid: 422,
  tooMany: 429,
  fault: 500,
} as const

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 0, msg, data }
}

/** Thrown anywhere in a route to answer with a refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const refuse = (code: number, msg: string): never => {
  throw new Refusal(code, msg)
}

/** The reply schema of a route: the envelope around its data. */
export const EnvelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/** An id that may come as a number or as numeric text (query strings, JSON from the app). */
// One schema with both types, not a union: the validator coerces text into a union's integer
// branch by its loose number reading ("0x1" → 1), while text that is already text stays as it
// came, for optionalId to read strictly.
export const IdLike = Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum: 0, maxLength: 20 })
/** A text parameter that the app may leave empty or send as a number. */
export const TextLike = Type.Union([Type.String({ maxLength: 200 }), Type.Number()])

/**
 * Reads an optional id parameter: '' / absent → null; anything else must be a whole
 * number, or the request is refused naming the field.
 */
export function optionalId(value: unknown, field: string, label = field): number | null {
  if (value === undefined || value === null || value === '') return null
  // ids are plain whole numbers: Number() would also take " 1", "1.0", "1e0" and "0x1",
  // so one listing would answer to many addresses (and caches and logs would disagree)
  const n = typeof value === 'number' ? value : /^\d{1,15}$/.test(String(value)) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 0) refuse(Code.invalid, `${label}格式不正确`)
  return n
}

/**
 * Text typed by a user for a search: control characters (NUL among them) are dropped, so
 * they can neither match every row nor reach the log, and the rest is trimmed.
 */
export function searchText(value: unknown): string {
  if (value === undefined || value === null) return ''
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f\u007f]/g, '').trim()
}

export function requiredId(value: unknown, field: string, label = field): number {
  const n = optionalId(value, field, label)
  if (n === null) refuse(Code.invalid, `缺少${label}`)
  return n as number
}

/** Page number: absent, empty or not a positive whole number → 1. */
export function pageOf(value: unknown): number {
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, 100000) : 1
}

export const PAGE_SIZE = 10
