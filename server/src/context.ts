// What every route module depends on: the app's type, its shared context and the member hook.
// app.ts only assembles; the routes import from here so the two never import each other.
import type { FastifyInstance, FastifyBaseLogger, RawServerDefault, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Writable } from 'node:stream'
import type { DB } from './db/connection.ts'
import type { Settings } from './settings.ts'
import { Code, Refusal } from './http.ts'
import type { MemberRow, TokenRepo } from './auth/tokens.ts'
import type { PlacesRepo } from './repos/places.ts'
import type { SignInProvider, SmsProvider } from './auth/providers.ts'

export interface AppOptions {
  db: DB
  settings: Settings
  sms?: SmsProvider
  signIn?: SignInProvider
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number
  /** false: no request log; a stream: log there (tests read it). */
  log?: false | Writable
}

export interface AppContext {
  db: DB
  settings: Settings
  clock: () => number
  sms: SmsProvider
  signIn: SignInProvider
  tokens: TokenRepo
  places: PlacesRepo
}

export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    member: MemberRow | null
    /** The raw token the request carried ('' when none). */
    token: string
    /** The staff member signed in to the console (console routes only; see console/index.ts). */
    staff: StaffScope | null
  }
}

/** 管理员, 店长, 顾问. */
export type StaffRole = 'admin' | 'manager' | 'agent'

/** Who a console request acts for, and what that reaches: a manager's store, a consultant's own rows. */
export interface StaffScope {
  id: number
  role: StaffRole
  storeId: number | null
  agentId: number | null
}

/** The member of the request, or a 401 refusal. */
export function requireMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw new Refusal(Code.unauthorized, '请先登录')
  return req.member
}

/**
 * The staff member of a console request, or a refusal: 401 when nobody is signed in, 403 when
 * `roles` are named and theirs is not one of them. What rows they reach: console/scope.ts.
 */
export function requireStaff(req: FastifyRequest, ...roles: StaffRole[]): StaffScope {
  const staff = req.staff
  if (!staff) throw new Refusal(Code.unauthorized, '请先登录')
  if (roles.length && !roles.includes(staff.role)) throw new Refusal(FORBIDDEN, '没有权限')
  return staff
}

/** The code of a console refusal for a staff member who may not do that (or not yet). */
export const FORBIDDEN = 403

export function tokenOf(req: FastifyRequest): string {
  const h = req.headers['x-api-key']
  const header = Array.isArray(h) ? h[0] : h
  if (header) return header
  const q = (req.query as Record<string, unknown> | undefined)?.api_token
  if (typeof q === 'string' && q) return q
  const b = (req.body as Record<string, unknown> | undefined)?.api_token
  if (typeof b === 'string' && b) return b
  return ''
}

