import type { CrossMemberCase } from './case.ts'
import { sha256 } from '../auth/tokens.ts'
import { createTickets } from '../auth/tickets.ts'

export const accountCases: CrossMemberCase[] = [
  {
    route: 'POST /logout',
    // A is logged in on a phone of their own: B logging out ends B's login only
    arrange: async (db, a, now) => {
      await db.prepare('INSERT INTO member_tokens (member_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(a, sha256('token-of-a'), now + 3600_000, now)
      return { token: 'token-of-a' }
    },
    // B names A's token in the body; the header carries B's own, which is the one that counts
    request: (ids) => ({ method: 'POST', url: '/api/logout', payload: { api_token: ids.token } }),
  },
  {
    route: 'POST /vestro/v1/member/auth/create',
    // a pending WeChat sign-in: the ticket binds to the token's member, never to A's account
    arrange: async (db, _a, now) => {
      const ticket = await createTickets(db, () => now).create('wechat', { openid: 'openid-pending', nickname: '待绑定' }, '')
      return { ticket }
    },
    request: (ids) => ({ method: 'POST', url: '/api/vestro/v1/member/auth/create', payload: { bind_ticket: ids.ticket } }),
  },
]
