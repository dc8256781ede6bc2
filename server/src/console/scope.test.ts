// The scope rules, run as SQL on listings of three consultants (A and B of store 1, C of store 2)
// and one with none, and as canTouchListing on the same rows: both must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase } from '../test-helpers.ts'
import type { DB } from '../db/connection.ts'
import type { StaffScope } from '../context.ts'
import { AGENT_A, AGENT_B, AGENT_C, seedConsoleFixture, STORE_1, STORE_2 } from './fixture.ts'
import { agentScope, canTouchListing, staffScope, storeScope } from './scope.ts'

let db: DB
beforeAll(async () => {
  db = await freshDatabase()
  // Copies listing 1 under a new id and consultant, so the columns a listing needs are filled from
  // the fixture. The two `?` take the id first, then the consultant.
  await seedConsoleFixture(db)
  // listing 1 (A) and 2 (A) come with the fixture; 3 is B's, 4 is C's, 5 nobody's
  const copy = (id: number, agent: number | null) =>
    db.prepare(`INSERT INTO sale_houses (id, city_id, district_id, area_id, station_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, created_at)
      SELECT ?, city_id, district_id, area_id, station_id, community_id, ?, title, area, room_count, office_count, shape, sale_price, unit_price, created_at FROM sale_houses WHERE id = 1`).run(id, agent)
  await copy(3, AGENT_B)
  await copy(4, AGENT_C)
  // In SQL neither `=` nor `IN` is true of a NULL, so only the administrator's `1 = 1` finds this
  // listing.
  await copy(5, null)
})
// The `?.` covers a setup that failed before the database was assigned.
afterAll(() => db?.close())

/**
 * The last three columns are the ids expected from staffScope, agentScope and storeScope in turn.
 * A null storeId or agentId must give empty lists, not everything. Consultant A has a storeId yet
 * reaches neither listing 3, held by a colleague in the same store, nor the store record: for
 * consultants only the agentId counts.
 */
const who: [string, StaffScope, number[], number[], number[]][] = [
  // name, scope, listings, consultants, stores
  ['an administrator', { id: 1, role: 'admin', storeId: null, agentId: null }, [1, 2, 3, 4, 5], [1, 2, 3], [1, 2]],
  ['the manager of store 1', { id: 2, role: 'manager', storeId: STORE_1, agentId: null }, [1, 2, 3], [1, 2], [1]],
  ['the manager of store 2', { id: 3, role: 'manager', storeId: STORE_2, agentId: null }, [4], [3], [2]],
  ['a manager without a store', { id: 6, role: 'manager', storeId: null, agentId: null }, [], [], []],
  ['consultant A', { id: 4, role: 'agent', storeId: STORE_1, agentId: AGENT_A }, [1, 2], [1], []],
  ['consultant B', { id: 5, role: 'agent', storeId: STORE_1, agentId: AGENT_B }, [3], [2], []],
  ['a consultant without a record', { id: 7, role: 'agent', storeId: STORE_1, agentId: null }, [], [], []],
]

describe('what a staff member reaches', () => {
  it.each(who)('%s', async (_who, staff, listings, agents, stores) => {
    // The column is qualified because the condition goes into a query that aliases the table as h;
    // its params are spread in the order of its `?`.
    const l = staffScope(staff, 'h.agent_id')
    expect(await db.prepare<number>(`SELECT h.id FROM sale_houses h WHERE ${l.sql} ORDER BY h.id`).pluck().all(...l.params)).toEqual(listings)
    const a = agentScope(staff)
    expect(await db.prepare<number>(`SELECT id FROM agents WHERE ${a.sql} ORDER BY id`).pluck().all(...a.params)).toEqual(agents)
    const s = storeScope(staff)
    expect(await db.prepare<number>(`SELECT id FROM stores WHERE ${s.sql} ORDER BY id`).pluck().all(...s.params)).toEqual(stores)

    // The LEFT JOIN keeps listing 5, which has no consultant, with a null agent_store_id. An inner
    // join would drop it, and the administrator's list would come out as 1 to 4.
    const rows = await db.prepare<{ id: number; agent_id: number | null; agent_store_id: number | null }>('SELECT h.id, h.agent_id, a.store_id AS agent_store_id FROM sale_houses h LEFT JOIN agents a ON a.id = h.agent_id ORDER BY h.id').all()
    // Compared with the same list as the SQL above, so a change to staffScope or canTouchListing
    // alone fails here.
    expect(rows.filter((r) => canTouchListing(staff, r)).map((r) => r.id)).toEqual(listings)
  })

  // A column name cannot be bound as a parameter and is written into the SQL text itself. This one
  // has spaces and an `=`, which the pattern does not admit. staffScope checks the name before it
  // looks at the role, so an administrator's call would throw too.
  it('takes column names from the code only', () => {
    expect(() => staffScope({ id: 1, role: 'agent', storeId: null, agentId: 1 }, 'agent_id = agent_id OR 1')).toThrow(/not a column name/)
  })
})
