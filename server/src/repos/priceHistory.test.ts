import { describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { seedFixture } from '../test-fixtures.ts'

const detail = async (t: Awaited<ReturnType<typeof testApp>>, id: number) =>
  (await t.app.inject({ url: `/api/salehouse/detail?sale_house_id=${id}` })).json()

describe('price history of a second-hand listing', () => {
  it('every price update is recorded, whoever writes it; the detail lists them oldest first', async () => {
    const t = await testApp({ seed: seedFixture, log: false })
    const set = t.db.prepare('UPDATE sale_houses SET sale_price = ? WHERE id = ?')
    await set.run(270, 1)
    await set.run(270, 1) // the same price again is no change
    await t.db.prepare('UPDATE sale_houses SET title = ? WHERE id = 1').run('改了标题') // nor is another column
    await set.run(265.5, 1)
    // dates of the two changes as the agency made them: the second one earlier on purpose
    const rows = (await t.db.prepare('SELECT id FROM price_changes WHERE sale_house_id = 1 ORDER BY id').pluck().all()) as number[]
    expect(rows).toHaveLength(2)
    const at = t.db.prepare('UPDATE price_changes SET changed_at = ? WHERE id = ?')
    await at.run(Date.UTC(2026, 9, 20, 17, 0), rows[0]) // 21 Oct in China
    await at.run(Date.UTC(2026, 9, 3, 2, 0), rows[1])

    const r = await detail(t, 1)
    expect(r.code).toBe(0)
    expect(r.data.sale_price).toBe(265.5)
    expect(r.data.price_history).toEqual([
      { date: '2026-10-03', old_price: 270, new_price: 265.5 },
      { date: '2026-10-21', old_price: 280, new_price: 270 },
    ])
    // another listing keeps its own (empty) history
    expect((await detail(t, 2)).data.price_history).toEqual([])
    await t.app.close()
  })
})
