// Rows the console's entrustment and feedback tests (and their role-table entries) act on, in
// the console fixture's small city: written as the phone app's routes would have stored them.
import type { DB } from '../db/connection.ts'
import { AREA_WYS, FZ, MEMBER_1 } from '../test-fixtures.ts'
import type { Stage } from './entrustsRepo.ts'

export interface EntrustRow {
  type?: 1 | 2 | 3
  stage?: Stage
  agentId?: number | null
  memberId?: number
  communityName?: string
  areaId?: number
  shape?: string
  price?: string
  cityId?: number
}

/** An entrustment of member 1 (or `memberId`) in 福州's 五一商圈: by default a sale of a three-room home in 万科城 for 300万, new. */
export async function anEntrust(db: DB, now: number, o: EntrustRow = {}): Promise<number> {
  const type = o.type ?? 2
  const price = o.price ?? (type === 3 ? '4000' : '300')
  const stage = o.stage ?? (o.agentId ? 'following' : 'new')
  return Number(
    await db
      .prepare<number>(
        `INSERT INTO entrusts (member_id, type, city_id, area_id, area_name, community_name, shape, budget, sale_price, rent_price, rent_style,
           customer_name, customer_phone, remark, status, created_at, stage, agent_id, updated_at)
         VALUES (?, ?, ?, ?, '五一商圈', ?, ?, ?, ?, ?, ?, '林先生', '13911112222', '看房请提前联系', ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck()
      .get(
        o.memberId ?? MEMBER_1,
        type,
        o.cityId ?? FZ,
        o.areaId ?? AREA_WYS,
        type === 1 ? '' : (o.communityName ?? '万科城'),
        o.shape ?? '3',
        type === 1 ? price : '',
        type === 2 ? price : '',
        type === 3 ? price : '',
        type === 3 ? '1' : '',
        stage === 'done' ? 1 : 0,
        now,
        stage,
        o.agentId ?? null,
        now,
      ),
  )
}

/** A feedback of member 1, open. */
export async function aFeedback(db: DB, now: number, memberId = MEMBER_1): Promise<number> {
  return Number(
    await db
      .prepare<number>("INSERT INTO feedback (member_id, type, content, contact_way, created_at) VALUES (?, 2, '列表页偶尔白屏', '13900000001', ?) RETURNING id")
      .pluck()
      .get(memberId, now),
  )
}

/** A client need of a buy entrustment, as the console would have made it (its criteria the entrustment's own). */
export async function aNeed(db: DB, now: number, entrustId: number, memberId = MEMBER_1): Promise<number> {
  const criteria = JSON.stringify({ city_id: '', county_id: FZ, area_id: AREA_WYS, shape: '3', sale_price: { down: '', up: '300' } })
  return Number(
    await db
      .prepare<number>("INSERT INTO client_needs (entrust_id, member_id, kind, criteria, created_at, updated_at) VALUES (?, ?, 'sale', ?, ?, ?) RETURNING id")
      .pluck()
      .get(entrustId, memberId, criteria, now, now),
  )
}
