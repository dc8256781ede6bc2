// Console tests: the server tests' small city, two stores with their consultants, and a staff
// account of each kind the role table walks, all signing in with PASSWORD (initial password
// already changed, no TOTP). Requests go through `send`, which carries a session cookie and,
// for writes, the Origin of the site itself (inject's host), as the console's browser would.
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import * as OTPAuth from 'otpauth'
import type { App } from '../context.ts'
import type { DB } from '../db/connection.ts'
import { hashPassword } from '../auth/passwords.ts'
import { AGENT_1, FZ, GL, AREA_WYS, seedFixture } from '../test-fixtures.ts'
import { createStaffSessions } from './sessions.ts'
import { STAFF_COOKIE } from './kit.ts'

export const PASSWORD = 'console-pass-1'
export const STORE_1 = 1
export const STORE_2 = 2
/** Consultants: A and B of store 1, C of store 2. */
export const AGENT_A = AGENT_1
export const AGENT_B = 2
export const AGENT_C = 3

/** The actors of the role table, with the staff account each signs in as (the member and the nobody have none). */
export const STAFF = {
  admin: { id: 1, phone: '13700000000', role: 'admin', store: null, agent: null },
  manager: { id: 2, phone: '13700000001', role: 'manager', store: STORE_1, agent: null },
  managerOther: { id: 3, phone: '13700000003', role: 'manager', store: STORE_2, agent: null },
  agent: { id: 4, phone: '13700000002', role: 'agent', store: STORE_1, agent: AGENT_A },
  agentOther: { id: 5, phone: '13700000004', role: 'agent', store: STORE_1, agent: AGENT_B },
} as const
export type StaffActor = keyof typeof STAFF

/** Where inject's requests come from: the site itself. */
export const OWN_ORIGIN = 'http://localhost'

let hashed: Promise<string> | null = null

export async function seedConsoleFixture(db: DB): Promise<void> {
  await seedFixture(db)
  const store = db.prepare('INSERT INTO stores (id, city_id, store_name, address, phone, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)')
  await store.run(STORE_1, FZ, '岚汀房产五一店', '福州市鼓楼区五一中路88号', '0591-88000001', 26.078, 119.307)
  await store.run(STORE_2, FZ, '岚汀房产宝龙店', '福州市台江区工业路193号', '0591-88000002', 26.062, 119.289)
  await db.prepare('UPDATE agents SET store_id = ? WHERE id = ?').run(STORE_1, AGENT_A)
  const agent = db.prepare('INSERT INTO agents (id, city_id, district_id, area_id, name, phone, store_id, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  await agent.run(AGENT_B, FZ, GL, AREA_WYS, '李小红', '13800000002', STORE_1, 2)
  await agent.run(AGENT_C, FZ, GL, AREA_WYS, '张大伟', '13800000003', STORE_2, 3)
  const hash = await (hashed ??= hashPassword(PASSWORD))
  const staff = db.prepare(
    'INSERT INTO staff (id, phone, name, role, store_id, agent_id, password_hash, must_change_password, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
  )
  for (const [key, s] of Object.entries(STAFF)) await staff.run(s.id, s.phone, key, s.role, s.store, s.agent, hash, 0, 0)
}

/** A session of `staffId` as a sign-in would make it: the Cookie header that carries it. */
export async function sessionCookie(db: DB, clock: () => number, staffId: number, ttlSeconds = 3600): Promise<string> {
  const { token } = await createStaffSessions(db, clock).issue(staffId, ttlSeconds)
  return `${STAFF_COOKIE}=${token}`
}

/** The value of the session cookie a reply sets ('' when it sets none). */
export function cookieOf(res: LightMyRequestResponse): string {
  const c = res.cookies.find((k) => k.name === STAFF_COOKIE)
  return c ? `${STAFF_COOKIE}=${c.value}` : ''
}

/** A console request as the console's own page sends it: its cookie, and for a write the site's Origin. */
export function send(app: App, method: InjectOptions['method'], url: string, opts: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const write = !['GET', 'HEAD'].includes(String(method).toUpperCase())
  return app.inject({
    method,
    url,
    headers: { ...(write ? { origin: OWN_ORIGIN } : {}), ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
    ...(opts.body !== undefined ? { payload: opts.body as InjectOptions['payload'] } : {}),
  })
}

/** The code an authenticator shows for `secret` (base32) at `at`. */
export const totpCode = (secret: string, at: number): string =>
  new OTPAuth.TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp: at })

/** A six-digit code that is none of those `secret` takes around `at` (one step either side). */
export function wrongCode(secret: string, at: number): string {
  const near = new Set([-30_000, 0, 30_000].map((d) => totpCode(secret, at + d)))
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0')
    if (!near.has(code)) return code
  }
}
