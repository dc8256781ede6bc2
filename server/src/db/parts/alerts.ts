// Demo rows of price history. The history and the member's messages are written by the
// triggers of a rule (../rules/alerts.ts), so the seed changes prices and they follow.
import type { DB } from '../connection.ts'

export { MessageKind } from '../rules/alerts.ts'

const DAY = 86_400_000

/**
 * Demo rows of this part, written inside the demo seed's transaction after the demo members:
 * a few price changes, dated in the past, on listings nobody follows, so their detail shows a
 * history while no demo member finds messages waiting.
 */
export async function seedAlerts(db: DB, now: number): Promise<void> {
  const ids = (await db
    .prepare(
      `SELECT id FROM sale_houses WHERE status = 1 AND id NOT IN (SELECT house_id FROM follows WHERE follow_type = 1)
       ORDER BY id LIMIT 8 OFFSET 20`,
    )
    .pluck()
    .all()) as number[]
  const price = db.prepare('SELECT sale_price FROM sale_houses WHERE id = ?').pluck()
  const set = db.prepare('UPDATE sale_houses SET sale_price = ?, unit_price = CAST(floor(? * 10000.0 / area + 0.5) AS INTEGER) WHERE id = ?')
  const date = db.prepare('UPDATE price_changes SET changed_at = ? WHERE id = (SELECT MAX(id) FROM price_changes WHERE sale_house_id = ?)')
  for (const [i, id] of ids.entries()) {
    // one to three cuts and rises, the last some days ago
    const steps = [-0.04, 0.02, -0.03].slice(0, 1 + (i % 3))
    let p = (await price.get(id)) as number
    for (const [k, s] of steps.entries()) {
      p = Math.min(800, Math.max(80, Math.round(p * (1 + s))))
      await set.run(p, p, id)
      await date.run(now - (steps.length - k) * 9 * DAY - i * DAY, id)
    }
  }
}
