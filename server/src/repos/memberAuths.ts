// The outside sign-in accounts (WeChat and others) bound to a member. Every statement names
// the member, so another member's binding is as absent as one that never existed.
import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'

export interface BindingRecord {
  id: number
  oauth_client: string
  nickname: string
  head_portrait: string
  /** seconds since the epoch */
  created_at: number
}

export function createMemberAuthsRepo(db: DB) {
  const page = db.prepare('SELECT id, oauth_client, nickname, head_portrait, created_at FROM member_auths WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  const remove = db.prepare('DELETE FROM member_auths WHERE member_id = ? AND id = ?')
  return {
    async page(memberId: number, n: number): Promise<BindingRecord[]> {
      return ((await page.all(memberId, PAGE_SIZE, (n - 1) * PAGE_SIZE)) as BindingRecord[]).map((r) => ({ ...r, created_at: Math.floor(r.created_at / 1000) }))
    },
    /** false when the member has no such binding. */
    async remove(memberId: number, id: number): Promise<boolean> {
      return (await remove.run(memberId, id)).changes === 1
    },
  }
}
