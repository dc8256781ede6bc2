import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'
import { RENT_CARD_COLUMNS, RENT_CARD_FROM, SALE_CARD_COLUMNS, SALE_CARD_FROM, toCards, type RentCard, type SaleCard } from './cards.ts'

/** follow_type of a follow row: which table `house_id` points into. */
export const FollowKind = { sale: 1, rent: 2 } as const
export type FollowKind = (typeof FollowKind)[keyof typeof FollowKind]

/**
 * A member's follows. Every statement names the member, so one member's call can never
 * read or touch another member's rows.
 */
export function createFollowsRepo(db: DB, now: () => number) {
  const has = db.prepare('SELECT 1 FROM follows WHERE member_id = ? AND follow_type = ? AND house_id = ?').pluck()
  // a second follow of the same listing keeps the first row (and its time)
  const add = db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
  const remove = db.prepare('DELETE FROM follows WHERE member_id = ? AND follow_type = ? AND house_id = ?')
  return {
    async isFollowing(memberId: number | null | undefined, kind: FollowKind, houseId: number): Promise<boolean> {
      if (!memberId) return false
      return (await has.get(memberId, kind, houseId)) !== undefined
    },
    async follow(memberId: number, kind: FollowKind, houseId: number): Promise<void> {
      await add.run(memberId, kind, houseId, now())
    },
    async unfollow(memberId: number, kind: FollowKind, houseId: number): Promise<void> {
      await remove.run(memberId, kind, houseId)
    },
  }
}
export type FollowsRepo = ReturnType<typeof createFollowsRepo>

/** A followed listing's card, with the listing's `status` after the card's own fields. */
export type FollowedCard<T> = T & { status: number }

/**
 * The listings a member follows, as cards, newest follow first. A sold or withdrawn home stays
 * in the list with its `status`, so that its follower sees it go off the market rather than
 * lose it without a word; it comes back on offer in the same place.
 */
export function createFollowedListingsRepo(db: DB) {
  const sale = db.prepare(
    `SELECT ${SALE_CARD_COLUMNS}, s.status FROM ${SALE_CARD_FROM} JOIN follows f ON f.house_id = s.id
     WHERE f.member_id = ? AND f.follow_type = ${FollowKind.sale}
     ORDER BY f.created_at DESC, f.house_id DESC LIMIT ? OFFSET ?`,
  )
  const rent = db.prepare(
    `SELECT ${RENT_CARD_COLUMNS}, r.status FROM ${RENT_CARD_FROM} JOIN follows f ON f.house_id = r.id
     WHERE f.member_id = ? AND f.follow_type = ${FollowKind.rent}
     ORDER BY f.created_at DESC, f.house_id DESC LIMIT ? OFFSET ?`,
  )
  return {
    async page(memberId: number, kind: FollowKind, n: number): Promise<FollowedCard<SaleCard>[] | FollowedCard<RentCard>[]> {
      const args = [memberId, PAGE_SIZE, (n - 1) * PAGE_SIZE]
      return kind === FollowKind.sale ? toCards<FollowedCard<SaleCard>>(await sale.all(...args)) : toCards<FollowedCard<RentCard>>(await rent.all(...args))
    },
  }
}
