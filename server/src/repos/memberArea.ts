// The member's own record: what the profile and personal-data screens read and change, and
// the invitation code recorded once. Every statement names the member it is for.
import type { DB } from '../db/connection.ts'
import type { Stmt } from '../db/store.ts'
import type { MemberRow } from '../auth/tokens.ts'
import { RENT_CARD_FROM, SALE_CARD_FROM } from './cards.ts'
import { FollowKind } from './follows.ts'

/** The fields a member may change on their own record, as stored. */
export interface EditableFields {
  nickname?: string
  realname?: string
  head_portrait?: string
  gender?: number
  birthday?: string
  email?: string
}
// the only columns an update may name: the SET list is built from these, never from the request
const EDITABLE_COLUMNS = ['nickname', 'realname', 'head_portrait', 'gender', 'birthday', 'email'] as const

export function createMemberAreaRepo(db: DB, now: () => number) {
  const record = db.prepare('SELECT * FROM members WHERE id = ?')
  // what 我的关注 lists (follows.ts): every followed listing still there, off the market too
  const followCount = db.prepare(
    `SELECT
       (SELECT COUNT(*) FROM ${SALE_CARD_FROM} JOIN follows f ON f.house_id = s.id WHERE f.member_id = ? AND f.follow_type = ${FollowKind.sale})
     + (SELECT COUNT(*) FROM ${RENT_CARD_FROM} JOIN follows f ON f.house_id = r.id WHERE f.member_id = ? AND f.follow_type = ${FollowKind.rent})`,
  ).pluck()
  const entrustCount = db.prepare('SELECT COUNT(*) FROM entrusts WHERE member_id = ?').pluck()
  const referrer = db.prepare('SELECT id FROM members WHERE promo_code = ? AND id <> ? AND status = 1').pluck()
  // write-once: a second save finds refer_code already set and changes nothing
  const setRefer = db.prepare("UPDATE members SET refer_code = ?, updated_at = ? WHERE id = ? AND refer_code = ''")
  const updates = new Map<string, Stmt>()

  return {
    async record(memberId: number): Promise<MemberRow | undefined> {
      return (await record.get(memberId)) as MemberRow | undefined
    },
    /** The listings 我的关注 shows (both kinds, on offer or not) and the entrustments. */
    async counts(memberId: number): Promise<{ follow_count: number; entrust_count: number }> {
      return { follow_count: (await followCount.get(memberId, memberId)) as number, entrust_count: (await entrustCount.get(memberId)) as number }
    },
    async update(memberId: number, fields: EditableFields): Promise<void> {
      const cols = EDITABLE_COLUMNS.filter((c) => fields[c] !== undefined)
      if (!cols.length) return
      const key = cols.join(',')
      let stmt = updates.get(key)
      if (!stmt) {
        stmt = db.prepare(`UPDATE members SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`)
        updates.set(key, stmt)
      }
      await stmt.run(...cols.map((c) => fields[c]), now(), memberId)
    },
    /** Whether `code` is the promotion code of another active member. */
    async isOthersPromoCode(memberId: number, code: string): Promise<boolean> {
      return (await referrer.get(code, memberId)) !== undefined
    },
    /** Records the invitation code; false when the member already has one. */
    async setReferCode(memberId: number, code: string): Promise<boolean> {
      return (await setRefer.run(code, now(), memberId)).changes === 1
    },
  }
}
export type MemberAreaRepo = ReturnType<typeof createMemberAreaRepo>
