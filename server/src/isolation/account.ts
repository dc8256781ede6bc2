import type { CrossMemberCase } from './case.ts'
import { sha256 } from '../auth/tokens.ts'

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
]
