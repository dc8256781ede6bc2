// Demo rows of entrustments and property transactions.
import type { DB } from '../connection.ts'

const DAY = 24 * 3600_000

/** A date as the agency writes it, in China time (UTC+8). */
export function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

/** Demo rows of this part, written inside the demo seed's transaction after the demo members. */
export async function seedEntrust(db: DB, now: number): Promise<void> {
  const deals = (await db
    .prepare(
      `SELECT t.id, t.created_at, h.area, h.floor, c.name AS community, c.address
       FROM transactions t JOIN sale_houses h ON h.id = t.sale_house_id JOIN communities c ON c.id = h.community_id
       WHERE t.member_id = 1 ORDER BY t.id`,
    )
    .all()) as { id: number; created_at: number; area: number; floor: number; community: string; address: string }[]
  const contract = db.prepare(
    `UPDATE transactions SET phone_type = ?, community_address = ?, address_detail = ?, contract_code = ?, contract_time = ?,
       buyer_name = ?, saler_name = ?, pay_style = ?, building_area = ?, house_money = ?, delivery_money = ?, other_money = ?, population_money = ?
     WHERE id = ? AND member_id = 1`,
  )
  for (const [i, d] of deals.entries()) {
    const buying = i % 2 === 0
    const building = 1 + (d.id % 9)
    await contract.run(
      buying ? 2 : 1,
      `${d.community} ${d.address}`,
      `${building}号楼${1 + (d.id % 3)}单元${Math.max(1, d.floor)}0${1 + (d.id % 4)}`,
      `LT${chinaDate(d.created_at).replace(/-/g, '')}${String(d.id).padStart(4, '0')}`,
      chinaDate(d.created_at),
      buying ? '林晓岚' : '郑海峰',
      buying ? '王建国' : '林晓岚',
      buying ? '商业贷款' : '一次性付款',
      d.area,
      buying ? 5 : 10,
      buying ? 2 : 3,
      buying ? 0.5 : 1,
      buying ? 500 : 1000,
      d.id,
    )
  }
  // the transaction under way has a step in hand after its done ones; the rest wait
  const current = (await db
    .prepare('SELECT s.id, t.created_at FROM transaction_steps s JOIN transactions t ON t.id = s.transaction_id WHERE t.member_id = 1 AND t.status = 0 AND s.state = 0 ORDER BY t.id, s.sort LIMIT 1')
    .get()) as { id: number; created_at: number } | undefined
  if (current) await db.prepare("UPDATE transaction_steps SET started_at = ?, remark = '办理中' WHERE id = ?").run(Math.min(now, current.created_at + 16 * DAY), current.id)

  // entrustments of every kind for the first demo member, some already handled
  const areas = (await db.prepare("SELECT id, name FROM areas WHERE city_id = 350100 AND kind = 'biz' ORDER BY sort, id LIMIT 6").all()) as { id: number; name: string }[]
  if (!areas.length) return
  const entrust = db.prepare(
    `INSERT INTO entrusts (member_id, type, city_id, area_id, area_name, community_name, shape, budget, sale_price, rent_price, rent_style, customer_name, customer_phone, remark, status, created_at)
     VALUES (1, ?, 350100, ?, ?, ?, ?, ?, ?, ?, ?, '林晓岚', '13800138000', ?, ?, ?)`,
  )
  const at = (k: number) => areas[k % areas.length]
  // type, area, community, shape, budget, sale price, rent, rent style, note, status, days ago
  const rows: [number, number, string, string, string, string, string, string, string, number, number][] = [
    [1, 0, '', '3', '300', '', '', '', '想要学区房，近地铁优先', 0, 2],
    [1, 1, '', '2', '180.5', '', '', '', '', 1, 40],
    [1, 2, '', '4', '450', '', '', '', '改善型住房，要求带电梯', 0, 75],
    [2, 3, '万科城', '3', '', '320', '', '', '南北通透，随时可看房', 0, 5],
    [2, 4, '融侨锦江', '2', '', '168', '', '', '', 1, 90],
    [3, 5, '万科城', '2', '', '', '3500', '1', '家电齐全，拎包入住', 0, 3],
    [3, 0, '融侨锦江', '1', '', '', '1800', '2', '', 1, 60],
  ]
  for (const [type, a, community, shape, budget, sale, rent, style, memo, status, days] of rows) {
    await entrust.run(type, at(a).id, at(a).name, community, shape, budget, sale, rent, style, memo, status, now - days * DAY)
  }
}
