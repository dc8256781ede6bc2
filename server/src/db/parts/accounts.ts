// Demo rows of accounts: the outside account bound to the first demo member.
import type { DB } from '../connection.ts'
import { DEMO_WECHAT } from '../../auth/providers.ts'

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
