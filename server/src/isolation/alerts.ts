/*
 * Arranges a message and a saved search for A, then has B call each notification and saved-search
 * route while naming A's ids. All the cases share alertsOf, which returns the ids that the
 * requests put into the query or body. B's token is added later by the test that runs the cases.
 */
import type { CrossMemberCase } from './case.ts'
import { MARK } from './case.ts'
import type { DB } from '../db/connection.ts'
import { FZ } from '../test-fixtures.ts'

/** A message of A's about a listing whose title carries MARK, and a saved search of A's named MARK. */
async function alertsOf(db: DB, a: number, now: number) {
  // The message inserted below holds no text of its own, so the mark goes into the title of
  // listing 1, which it points at.
  await db.prepare('UPDATE sale_houses SET title = ? WHERE id = 1').run(MARK)
  // The search is written first because the message stores its id in search_id.
  const search = await db
    .prepare('INSERT INTO saved_searches (member_id, title, criteria, city_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
    .pluck()
    .get(a, MARK, JSON.stringify({ county_id: FZ, note: MARK }), FZ, now)
  const message = await db
    .prepare('INSERT INTO member_messages (member_id, kind, house_type, house_id, search_id, new_price, created_at) VALUES (?, 3, 1, 1, ?, 280, ?) RETURNING id')
    .pluck()
    .get(a, search, now)
  return { message: Number(message), search: Number(search), member: a }
}

export const alertsCases: CrossMemberCase[] = [
  { route: 'GET /vestro/v1/member/notify/index', arrange: alertsOf, request: (ids) => ({ url: `/api/vestro/v1/member/notify/index?page=1&member_id=${ids.member}` }) },
  { route: 'GET /vestro/v1/member/notify/un-read-count', arrange: alertsOf, request: (ids) => ({ url: `/api/vestro/v1/member/notify/un-read-count?member_id=${ids.member}` }) },
  { route: 'POST /vestro/v1/member/notify/read', arrange: alertsOf, request: (ids) => ({ method: 'POST', url: '/api/vestro/v1/member/notify/read', payload: { id: ids.message, member_id: ids.member } }) },
  { route: 'POST /vestro/v1/member/notify/read-all', arrange: alertsOf, request: (ids) => ({ method: 'POST', url: '/api/vestro/v1/member/notify/read-all', payload: { member_id: ids.member } }) },
  { route: 'GET /saved-search/list', arrange: alertsOf, request: (ids) => ({ url: `/api/saved-search/list?member_id=${ids.member}` }) },
  {
    route: 'POST /saved-search/create',
    // B's search is B's, whoever it names; and A's ten-search limit is not B's
    arrange: alertsOf,
    // The id is that of A's search: a create that treated it as an update would alter A's row and
    // fail the comparison.
    request: (ids) => ({ method: 'POST', url: '/api/saved-search/create', payload: { county_id: FZ, member_id: ids.member, id: ids.search } }),
  },
  { route: 'POST /saved-search/delete', arrange: alertsOf, request: (ids) => ({ method: 'POST', url: '/api/saved-search/delete', payload: { id: ids.search, member_id: ids.member } }) },
]
