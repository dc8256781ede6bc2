// Schema and demo rows of accounts: SMS codes, login limits, sign-in tickets.
import type { DB } from '../connection.ts'
import type { Migration } from '../migrations.ts'
import { DEMO_WECHAT } from '../../auth/providers.ts'

/** Migrations of this part (ids 3, 31, 32, … so parts never collide). */
export const accountsMigrations: Migration[] = [
  {
    id: 3,
    name: 'account limits and sign-in tickets',
    sql: `
-- Counted attempts: login failures by phone and by address, code sends and sign-ins by
-- address. Read in a sliding window; rows older than a day are purged as new ones come.
CREATE TABLE account_attempts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX account_attempts_subject ON account_attempts(kind, subject, created_at);
CREATE INDEX account_attempts_time ON account_attempts(created_at);

-- A phone or an address that may not log in until \`until\` (ms).
CREATE TABLE account_locks (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  until INTEGER NOT NULL,
  PRIMARY KEY (kind, subject)
);

-- Outside sign-ins waiting to be bound to a member: only the ticket's SHA-256 is kept.
CREATE TABLE signin_tickets (
  id INTEGER PRIMARY KEY,
  ticket_hash TEXT NOT NULL UNIQUE,
  oauth_client TEXT NOT NULL,
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '{}',
  promo_code TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX signin_tickets_expiry ON signin_tickets(expires_at);

CREATE INDEX sms_codes_time ON sms_codes(created_at);
CREATE INDEX sms_codes_sent ON sms_codes(mobile, created_at);
`,
  },
]

/** Demo rows of this part, written inside the demo seed's transaction after the demo members. */
export async function seedAccounts(db: DB, now: number): Promise<void> {
  // the development WeChat stand-in's "demo-bound" account belongs to the first demo member
  const bound = DEMO_WECHAT['demo-bound']
  await db.prepare('INSERT INTO member_auths (member_id, oauth_client, oauth_client_user_id, unionid, nickname, head_portrait, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)').run(
    'wechat',
    bound.openid,
    bound.unionid ?? '',
    bound.nickname ?? '',
    bound.headimgurl ?? '',
    now - 30 * 24 * 3600_000,
  )
}
