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
export const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])
/** A text parameter that the app may leave empty or send as a number. */
export const TextLike = Type.Union([Type.String({ maxLength: 200 }), Type.Number()])

/**
 * Reads an optional id parameter: '' / absent → null; anything else must be a whole
 * number, or the request is refused naming the field.
 */
export function optionalId(value: unknown, field: string, label = field): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  if (!Number.isSafeInteger(n) || n < 0) refuse(Code.invalid, `${label}格式不正确`)
  return n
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
