import type { CrossMemberCase } from './case.ts'

export const listingCases: CrossMemberCase[] = [
  {
    route: 'POST /salehouse/follow',
    arrange: async (db, a, now) => {
      await db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, 1, 1, ?)').run(a, now)
      return { house: 1 }
    },
    // B unfollowing the listing A follows removes only B's (absent) row
    request: (ids) => ({ method: 'POST', url: '/api/salehouse/follow', payload: { follow_type: 1, type: 2, sale_house_id: ids.house } }),
  },
]
