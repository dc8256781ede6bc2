import type { DB } from '../db/connection.ts'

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
  const add = db.prepare('INSERT OR IGNORE INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM follows WHERE member_id = ? AND follow_type = ? AND house_id = ?')
  return {
    isFollowing(memberId: number | null | undefined, kind: FollowKind, houseId: number): boolean {
      if (!memberId) return false
      return has.get(memberId, kind, houseId) !== undefined
    },
    follow(memberId: number, kind: FollowKind, houseId: number) {
      add.run(memberId, kind, houseId, now())
    },
    unfollow(memberId: number, kind: FollowKind, houseId: number) {
      remove.run(memberId, kind, houseId)
    },
  }
}
export type FollowsRepo = ReturnType<typeof createFollowsRepo>
