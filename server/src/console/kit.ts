// What the console's route modules share, made once when the console is registered
// (index.ts) and reached as `app.consoleKit` inside the console's scope.
import type { FastifyRequest } from 'fastify'
import type { App } from '../context.ts'
import { createLimits } from '../auth/limits.ts'
import { createStaffSessions } from './sessions.ts'
import { createStaffRepo, type StaffRow } from './staffRepo.ts'
import { sealerOf, secretKey } from './secrets.ts'

/** The cookie of a console session: sent to the console's API alone. */
export const STAFF_COOKIE = 'lt_staff'
export const COOKIE_PATH = '/api/admin'

export function createConsoleKit(app: App) {
  const { db, settings, clock } = app.ctx
  // throws in production without STAFF_SECRET_KEY, so such a server does not start
  const sealer = sealerOf(secretKey(settings))
  const accounts = new WeakMap<FastifyRequest, { row: StaffRow; token: string }>()
  return {
    sealer,
    sessions: createStaffSessions(db, clock),
    staff: createStaffRepo(db, clock),
    limits: createLimits(db, clock),
    /** The purpose a staff member's TOTP secret is sealed for: it opens on their row only. */
    totpContext: (staffId: number) => `staff:${staffId}:totp`,
    /** Notes the account and session token of a request (the console's onRequest hook). */
    signedIn(req: FastifyRequest, row: StaffRow, token: string) {
      accounts.set(req, { row, token })
    },
    /** The whole account row of the request's staff, and the token of its session; null when none. */
    accountOf(req: FastifyRequest): { row: StaffRow; token: string } | null {
      return accounts.get(req) ?? null
    },
    cookieOptions: {
      httpOnly: true,
      sameSite: 'strict' as const,
      path: COOKIE_PATH,
      secure: settings.env === 'production',
    },
  }
}
export type ConsoleKit = ReturnType<typeof createConsoleKit>

declare module 'fastify' {
  interface FastifyInstance {
    consoleKit: ConsoleKit
  }
}
