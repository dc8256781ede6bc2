// Members as accounts: finding one by phone, opening one, its password, its invitation code
// and the outside accounts bound to it. Functions acting on one member take its id first.
import { randomInt } from 'node:crypto'
import type { DB } from '../db/connection.ts'
import type { MemberRow } from '../auth/tokens.ts'
import type { OutsideAccount } from '../auth/providers.ts'
import { createSerializer } from '../auth/limits.ts'

/** Letters and digits that read unambiguously aloud and on paper (no 0/O, 1/I/L). */
const PROMO_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export interface NewMember {
  mobile: string
  passwordHash: string
  nickname: string
  referCode: string
}

export function createAccountsRepo(db: DB, now: () => number) {
  const byMobile = db.prepare('SELECT * FROM members WHERE mobile = ?')
  const hashOf = db.prepare('SELECT password_hash FROM members WHERE id = ?')
  const byPromo = db.prepare('SELECT id FROM members WHERE promo_code = ?')
  const insert = db.prepare(
    `INSERT INTO members (mobile, password_hash, nickname, refer_code, promo_code, merchant_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, (SELECT id FROM merchants WHERE id = 1), 1, ?, ?) RETURNING id`,
  ).pluck<number>()
  const byId = db.prepare('SELECT * FROM members WHERE id = ?')
  const setPassword = db.prepare('UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?')
  const setRefer = db.prepare("UPDATE members SET refer_code = ?, updated_at = ? WHERE id = ? AND refer_code = ''")
  const authOf = db.prepare(
    `SELECT m.* FROM member_auths a JOIN members m ON m.id = a.member_id
     WHERE a.oauth_client = ? AND a.oauth_client_user_id = ?`,
  )
  const authTaken = db.prepare('SELECT member_id FROM member_auths WHERE oauth_client = ? AND oauth_client_user_id = ?')
  const memberHasClient = db.prepare('SELECT 1 FROM member_auths WHERE member_id = ? AND oauth_client = ?')
  const refreshAuth = db.prepare('UPDATE member_auths SET nickname = ?, head_portrait = ? WHERE member_id = ? AND oauth_client = ? AND oauth_client_user_id = ?')
  const bindNew = db.prepare(
    `INSERT INTO member_auths (member_id, oauth_client, oauth_client_user_id, unionid, nickname, head_portrait, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (oauth_client, oauth_client_user_id) DO NOTHING`,
  )
  const serialize = createSerializer(db)

  const newPromoCode = async (): Promise<string> => {
    for (;;) {
      let code = 'LT'
      for (let i = 0; i < 6; i++) code += PROMO_ALPHABET[randomInt(PROMO_ALPHABET.length)]
      if (!(await byPromo.get(code))) return code
    }
  }

  return {
    async byMobile(mobile: string): Promise<(MemberRow & { password_hash: string }) | null> {
      return ((await byMobile.get(mobile)) as (MemberRow & { password_hash: string }) | undefined) ?? null
    },
    /** The member whose promo_code this is, or null. */
    async promoOwner(code: string): Promise<number | null> {
      return ((await byPromo.get(code)) as { id: number } | undefined)?.id ?? null
    },
    /** Opens an account with a promo code of its own; the caller runs it in its transaction. */
    async create(m: NewMember): Promise<MemberRow> {
      const id = await insert.get(m.mobile, m.passwordHash, m.nickname, m.referCode, await newPromoCode(), now(), now())
      return (await byId.get(Number(id))) as MemberRow
    },
    async record(memberId: number): Promise<MemberRow | null> {
      return ((await byId.get(memberId)) as MemberRow | undefined) ?? null
    },
    async passwordHash(memberId: number): Promise<string> {
      return ((await hashOf.get(memberId)) as { password_hash: string } | undefined)?.password_hash ?? ''
    },
    async setPassword(memberId: number, hash: string) {
      await setPassword.run(hash, now(), memberId)
    },
    /** Records who brought the member, unless someone already is recorded. */
    async setReferCodeIfNone(memberId: number, code: string): Promise<boolean> {
      return (await setRefer.run(code, now(), memberId)).changes === 1
    },
    /** The member an outside account is bound to, or null. */
    async boundMember(oauthClient: string, openid: string): Promise<MemberRow | null> {
      return ((await authOf.get(oauthClient, openid)) as MemberRow | undefined) ?? null
    },
    /**
     * Binds an outside account to the member. Refused ('taken') when it belongs to someone
     * else already, or ('has-other') when the member has another account of that client.
     * Runs in the caller's transaction: the member's bindings are held until it ends, so two
     * logins at once cannot give one member two accounts of a client.
     */
    async bindOutside(memberId: number, oauthClient: string, account: OutsideAccount): Promise<'bound' | 'taken' | 'has-other'> {
      await serialize(`member-auths:${memberId}`)
      const owner = async () => ((await authTaken.get(oauthClient, account.openid)) as { member_id: number | null } | undefined)?.member_id
      const first = await owner()
      if (first !== undefined) return first === memberId ? 'bound' : 'taken'
      if (await memberHasClient.get(memberId, oauthClient)) return 'has-other'
      const { changes } = await bindNew.run(memberId, oauthClient, account.openid, account.unionid ?? '', account.nickname ?? '', account.headimgurl ?? '', now())
      // another member's login bound it in the meantime
      if (changes === 0) return (await owner()) === memberId ? 'bound' : 'taken'
      return 'bound'
    },
    /** Keeps the shown name and picture of a bound account as WeChat last gave them. */
    async refreshOutside(memberId: number, oauthClient: string, account: OutsideAccount) {
      await refreshAuth.run(account.nickname ?? '', account.headimgurl ?? '', memberId, oauthClient, account.openid)
    },
  }
}
export type AccountsRepo = ReturnType<typeof createAccountsRepo>
