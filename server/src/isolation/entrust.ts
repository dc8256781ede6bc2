import type { DB } from '../db/connection.ts'
import type { CrossMemberCase } from './case.ts'
import { MARK } from './case.ts'
import { AGENT_1, AREA_WYS, FZ } from '../test-fixtures.ts'

/** An entrustment of A's to buy in 五一商圈, its note marked. */
function entrustOfA(db: DB, a: number, now: number): number {
  const info = db
    .prepare(
      `INSERT INTO entrusts (member_id, type, city_id, area_id, area_name, shape, budget, customer_name, customer_phone, remark, created_at)
       VALUES (?, 1, ?, ?, '五一商圈', '3', '300', '林先生', '13800138000', ?, ?)`,
    )
    .run(a, FZ, AREA_WYS, MARK, now)
  return Number(info.lastInsertRowid)
}

/** A transaction of A's under way, its address and its steps marked. */
function transactionOfA(db: DB, a: number, now: number): number {
  const info = db
    .prepare(
      `INSERT INTO transactions (member_id, sale_house_id, agent_id, title, deal_price, status, created_at, community_address, buyer_name, contract_code)
       VALUES (?, 1, ?, ?, 280, 0, ?, ?, ?, 'HT-A')`,
    )
    .run(a, AGENT_1, MARK, now, MARK, MARK)
  const id = Number(info.lastInsertRowid)
  const step = db.prepare('INSERT INTO transaction_steps (transaction_id, name, remark, state, started_at, done_at, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  step.run(id, MARK, MARK, 1, now, now, 1)
  step.run(id, MARK, '', 0, now, null, 2)
  return id
}

export const entrustCases: CrossMemberCase[] = [
  {
    route: 'POST /salehouse/entrust',
    arrange: (db, a, now) => ({ entrust: entrustOfA(db, a, now) }),
    // B sends the very record A sent a moment ago: it is B's own, never taken for A's
    request: () => ({
      method: 'POST',
      url: '/api/salehouse/entrust',
      payload: { type: 1, city_id: FZ, area_id: AREA_WYS, shape: 3, budget: '300', customer_name: '林先生', customer_phone: '13800138000', memo: MARK },
    }),
  },
  {
    route: 'GET /salehouse/entrust/list',
    arrange: (db, a, now) => ({ entrust: entrustOfA(db, a, now) }),
    request: () => ({ method: 'GET', url: '/api/salehouse/entrust/list?type=1&page=1' }),
  },
  {
    route: 'GET /salehouse/translist',
    arrange: (db, a, now) => ({ trans: transactionOfA(db, a, now) }),
    request: () => ({ method: 'GET', url: '/api/salehouse/translist?page=1' }),
  },
  {
    route: 'GET /salehouse/transdetail',
    arrange: (db, a, now) => ({ trans: transactionOfA(db, a, now) }),
    request: (ids) => ({ method: 'GET', url: `/api/salehouse/transdetail?trans_id=${ids.trans}` }),
  },
]
