// A member's property transactions and the progress of their steps. Every statement names the
// member, so one member's call can never read another member's transaction or its steps.
import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'
import { chinaDate } from '../db/parts/entrust.ts'

interface TransRow {
  id: number
  status: number
  phone_type: number
  community_address: string
  deal_price: number
  address_detail: string
  contract_code: string
  contract_time: string
  buyer_name: string
  saler_name: string
  pay_style: string
  building_area: number
  house_money: number
  delivery_money: number
  other_money: number
  population_money: number
  agent_name: string | null
  agent_avatar: string | null
  agent_phone: string | null
}

interface StepRow {
  name: string
  remark: string
  state: number
  started_at: number | null
  done_at: number | null
}

/** A step not reached yet is null; a reached one tells its state (0 under way, 1 done). */
function progressOf(s: StepRow) {
  if (s.state === 0 && s.started_at === null) return { name: s.name, list: null }
  const at = s.state === 1 ? (s.done_at ?? s.started_at) : s.started_at
  return { name: s.name, list: { status: s.state, remark: s.remark, time: at === null ? '' : chinaDate(at) } }
}

export function createTransactionsRepo(db: DB) {
  const page = db.prepare(
    `SELECT id, status, phone_type, community_address, deal_price, address_detail, contract_time
     FROM transactions WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const one = db.prepare(
    `SELECT t.*, a.name AS agent_name, a.avatar AS agent_avatar, a.phone AS agent_phone
     FROM transactions t LEFT JOIN agents a ON a.id = t.agent_id
     WHERE t.member_id = ? AND t.id = ?`,
  )
  const steps = db.prepare(
    `SELECT s.name, s.remark, s.state, s.started_at, s.done_at
     FROM transaction_steps s JOIN transactions t ON t.id = s.transaction_id
     WHERE t.member_id = ? AND s.transaction_id = ? ORDER BY s.sort, s.id`,
  )

  return {
    /** One page of the member's transactions, newest first. */
    async list(memberId: number, pageNo: number) {
      return ((await page.all(memberId, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE)) as TransRow[]).map((t) => ({
        id: t.id,
        status: t.status,
        phone_type: t.phone_type,
        community_address: t.community_address,
        sale_price: t.deal_price,
        address_detail: t.address_detail,
        contract_time: t.contract_time,
      }))
    },
    /** The member's transaction with its steps, or null when the member has no such transaction. */
    async detail(memberId: number, id: number) {
      const t = (await one.get(memberId, id)) as TransRow | undefined
      if (!t) return null
      return {
        trans_info: {
          id: t.id,
          status: t.status,
          phone_type: t.phone_type,
          community_address: t.community_address,
          sale_price: t.deal_price,
          contract_code: t.contract_code,
          contract_time: t.contract_time,
          buyer_name: t.buyer_name,
          saler_name: t.saler_name,
          pay_style: t.pay_style,
          building_area: t.building_area,
          house_money: t.house_money,
          delivery_money: t.delivery_money,
          other_money: t.other_money,
          population_money: t.population_money,
          agent_name: t.agent_name ?? '',
          avatar: t.agent_avatar ?? '',
          phone: t.agent_phone ?? '',
        },
        trans_progress: ((await steps.all(memberId, id)) as StepRow[]).map(progressOf),
      }
    },
  }
}
export type TransactionsRepo = ReturnType<typeof createTransactionsRepo>
