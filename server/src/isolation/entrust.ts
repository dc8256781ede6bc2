/*
 * Arranges an entrustment or a property transaction for A and has B create, list or open records
 * of the same kind. Two helpers write the rows with MARK in their text columns and return the new
 * id. Only the detail case sends that id; in the others the token alone tells B from A.
 */
import type { DB } from '../db/connection.ts'
import type { CrossMemberCase } from './case.ts'
import { MARK } from './case.ts'
import { AGENT_1, AREA_WYS, FZ } from '../test-fixtures.ts'

/** An entrustment of A's to buy in 五一商圈, its note marked. */
async function entrustOfA(db: DB, a: number, now: number): Promise<number> {
  const id = await db
    .prepare(
      `INSERT INTO entrusts (member_id, type, city_id, area_id, area_name, shape, budget, customer_name, customer_phone, remark, created_at)
       VALUES (?, 1, ?, ?, '五一商圈', '3', '300', '林先生', '13800138000', ?, ?) RETURNING id`,
    )
    .pluck()
    .get(a, FZ, AREA_WYS, MARK, now)
  return Number(id)
}

/** A transaction of A's under way, its address and its steps marked. */
async function transactionOfA(db: DB, a: number, now: number): Promise<number> {
  const id = Number(
    await db
      .prepare(
        `INSERT INTO transactions (member_id, sale_house_id, agent_id, title, deal_price, status, created_at, community_address, buyer_name, contract_code)
         VALUES (?, 1, ?, ?, 280, 0, ?, ?, ?, 'HT-A') RETURNING id`,
      )
      .pluck()
      .get(a, AGENT_1, MARK, now, MARK, MARK),
  )
  // One statement serves both steps: the first is finished, with state 1 and a done_at, the second
  // still open, with state 0 and done_at null.
  const step = db.prepare('INSERT INTO transaction_steps (transaction_id, name, remark, state, started_at, done_at, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  await step.run(id, MARK, MARK, 1, now, now, 1)
  await step.run(id, MARK, '', 0, now, null, 2)
  return id
}

export const entrustCases: CrossMemberCase[] = [
  {
    route: 'POST /salehouse/entrust',
    // B's memo is the same text as A's remark, so the test also fails if the reply repeats the
    // note.
    arrange: async (db, a, now) => ({ entrust: await entrustOfA(db, a, now) }),
    // B sends the very record A sent a moment ago: it is B's own, never taken for A's
    request: () => ({
      method: 'POST',
      url: '/api/salehouse/entrust',
      payload: { type: 1, city_id: FZ, area_id: AREA_WYS, shape: 3, budget: '300', customer_name: '林先生', customer_phone: '13800138000', memo: MARK },
    }),
  },
  {
    route: 'GET /salehouse/entrust/list',
    arrange: async (db, a, now) => ({ entrust: await entrustOfA(db, a, now) }),
    // The query names no member, so a list that forgot to filter by the token's member would
    // return A's marked entrustment.
    request: () => ({ method: 'GET', url: '/api/salehouse/entrust/list?type=1&page=1' }),
  },
  {
    route: 'GET /salehouse/translist',
    arrange: async (db, a, now) => ({ trans: await transactionOfA(db, a, now) }),
    request: () => ({ method: 'GET', url: '/api/salehouse/translist?page=1' }),
  },
  {
    route: 'GET /salehouse/transdetail',
    arrange: async (db, a, now) => ({ trans: await transactionOfA(db, a, now) }),
    // Here B does name A's transaction; its title, address, buyer name and steps are marked, so a
    // reply holding any of them fails.
    request: (ids) => ({ method: 'GET', url: `/api/salehouse/transdetail?trans_id=${ids.trans}` }),
  },
]
