// What stands before every console route: the origin check of writes, and the gates of a
// staff member who is not signed in, has an initial password to change, or (an administrator
// in production) has no two-step sign-in yet. A route is behind every gate unless its config
// says otherwise (`config: { gate: 'password' }`), so a new route is never open by mistake.
import type { FastifyRequest } from 'fastify'
import { FORBIDDEN } from '../context.ts'
import { Code, Refusal } from '../http.ts'
import type { StaffRow } from './staffRepo.ts'

/**
 * How far a route lets a staff member in:
 *   'open'      anyone (sign-in and sign-out)
 *   'password'  any signed-in staff, also one whose initial password must be changed first
 *   'totp'      signed in with the password changed, also an administrator who must still set up TOTP
 *   'staff'     (the default) signed in, with nothing left to do first
 */
export type Gate = 'open' | 'password' | 'totp' | 'staff'

declare module 'fastify' {
  interface FastifyContextConfig {
    gate?: Gate
  }
}

/** A refusal whose `data` tells the console what to do next (need_otp, must_change_password, need_totp_setup). */
export class ConsoleRefusal extends Refusal {
  constructor(
    code: number,
    msg: string,
    readonly data: Record<string, unknown>,
  ) {
    super(code, msg)
  }
}

export const NEED_OTP = 1001
export const MUST_CHANGE = new ConsoleRefusal(FORBIDDEN, '请先修改初始密码', { must_change_password: true })
export const NEED_TOTP_SETUP = new ConsoleRefusal(FORBIDDEN, '请先设置两步验证', { need_totp_setup: true })
export const FOREIGN_ORIGIN = '请求来源不被允许'

/** The origin (scheme://host[:port], as a browser writes it) of a URL, or null. */
function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)

/**
 * Whether a write comes from a page of this site (or of an origin CORS_ORIGINS names): its
 * Origin, or when a browser sent none its Referer, against the request's own scheme and host
 * (behind a proxy TRUST_PROXY names, the ones the proxy forwarded). A request naming neither
 * is refused: every browser sends one of them with a cross-site write.
 */
export function fromOwnSite(req: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = first(req.headers.origin)
  const claimed = origin ? (origin === 'null' ? null : originOf(origin)) : originOf(first(req.headers.referer) ?? '')
  if (!claimed) return false
  return claimed === originOf(`${req.protocol}://${req.host}`) || allowed.includes(claimed)
}

/** Whether the account must set up TOTP before anything but that: administrators, in production. */
export const needsTotpSetup = (row: Pick<StaffRow, 'role' | 'totp_secret'>, env: string) => env === 'production' && row.role === 'admin' && row.totp_secret === null

/** The refusal of a gate the staff (or nobody) has not passed for this route, or null. */
export function gateRefusal(gate: Gate, row: StaffRow | null, env: string): Refusal | null {
  if (gate === 'open') return null
  if (!row) return new Refusal(Code.unauthorized, '请先登录')
  if (gate === 'password') return null
  if (row.must_change_password === 1) return MUST_CHANGE
  if (gate === 'totp') return null
  return needsTotpSetup(row, env) ? NEED_TOTP_SETUP : null
}
