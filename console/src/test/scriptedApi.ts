// A stand-in for the console's API in unit tests: fetch answers from a script, and every
// request is kept for the test to look at.
import { vi } from 'vitest'

export interface SentRequest {
  method: string
  /** The path under /api/admin. */
  path: string
  body: unknown
  init: RequestInit
}

export type Reply = { code: number; msg?: string; data?: unknown } | Response | Error

/** Routes fetch to `answer`; returns what was sent. An Error reply makes fetch itself fail. */
export function scriptFetch(answer: (req: SentRequest) => Reply): SentRequest[] {
  const sent: SentRequest[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url).replace(/^\/api\/admin/, '')
      const req: SentRequest = { method: init.method ?? 'GET', path, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined, init }
      sent.push(req)
      const reply = answer(req)
      if (reply instanceof Error) throw reply
      if (reply instanceof Response) return reply
      return new Response(JSON.stringify({ msg: reply.code === 0 ? 'ok' : '', data: null, ...reply }), { status: 200, headers: { 'content-type': 'application/json' } })
    }),
  )
  return sent
}

export const STAFF = {
  admin: { id: 1, name: '林管理', phone: '13700000000', role: 'admin', store_id: null, agent_id: null, must_change_password: false, totp_enabled: false },
  manager: { id: 2, name: '陈店长', phone: '13700000001', role: 'manager', store_id: 1, agent_id: null, must_change_password: false, totp_enabled: false },
  agent: { id: 3, name: '王顾问', phone: '13700000002', role: 'agent', store_id: 1, agent_id: 5, must_change_password: false, totp_enabled: true },
} as const
