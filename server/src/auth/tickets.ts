// An outside sign-in that found no member waits here until the person, logged in, asks for it
// to be bound to their account: the phone holds a random ticket, the server only its hash and
// the account behind it, so the openid never reaches the phone. A ticket lives ten minutes
// and is spent once. A login alone never spends one.
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/connection.ts'
import { MINUTE } from './limits.ts'
import { sha256 } from './tokens.ts'
import type { OutsideAccount } from './providers.ts'

export const TICKET_TTL_MS = 10 * MINUTE

export interface PendingSignIn {
  id: number
  oauthClient: string
  account: OutsideAccount
  /** the invitation code the sign-in came with ('' when none) */
  promoCode: string
}

export function createTickets(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO signin_tickets (ticket_hash, oauth_client, openid, unionid, profile, promo_code, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const find = db.prepare('SELECT id, oauth_client, openid, unionid, profile, promo_code FROM signin_tickets WHERE ticket_hash = ? AND expires_at > ?')
  const remove = db.prepare('DELETE FROM signin_tickets WHERE id = ?')
  const purge = db.prepare('DELETE FROM signin_tickets WHERE expires_at <= ?')

  return {
    async create(oauthClient: string, account: OutsideAccount, promoCode: string): Promise<string> {
      await purge.run(now())
      const ticket = randomBytes(32).toString('base64url')
      const { openid, unionid = '', ...profile } = account
      await insert.run(sha256(ticket), oauthClient, openid, unionid, JSON.stringify(profile), promoCode, now() + TICKET_TTL_MS, now())
      return ticket
    },
    /** The pending sign-in of a live ticket, or null (unknown, expired or spent). */
    async find(ticket: string): Promise<PendingSignIn | null> {
      if (!ticket || ticket.length > 100) return null
      const row = (await find.get(sha256(ticket), now())) as { id: number; oauth_client: string; openid: string; unionid: string; profile: string; promo_code: string } | undefined
      if (!row) return null
      return { id: row.id, oauthClient: row.oauth_client, account: { ...JSON.parse(row.profile), openid: row.openid, unionid: row.unionid || undefined }, promoCode: row.promo_code }
    },
    /** false when another request spent it first: only the one that spends it may use it. */
    async spend(id: number): Promise<boolean> {
      return (await remove.run(id)).changes === 1
    },
  }
}
export type Tickets = ReturnType<typeof createTickets>
