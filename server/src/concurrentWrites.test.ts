// One member doing many things at once (a double tap, two phones, a retrying client) must get
// answers, never a fault: on PostgreSQL the member's row is locked by some writes (the check
// before an entrustment or a saved search) and referenced by others (a follow, a feedback,
// the profile's update), and the two kinds of lock must not end in a deadlock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshSchema, testApp, TEST_DATABASE_URL } from './test-helpers.ts'
import { AREA_WYS, FZ, MEMBER_1, seedFixture } from './test-fixtures.ts'

type T = Awaited<ReturnType<typeof testApp>>

describe.skipIf(!TEST_DATABASE_URL)('concurrent writes of one member on PostgreSQL', () => {
  let t: T
  let token = ''
  beforeAll(async () => {
    // a pool as large as a server's, so that many of the writes are in the database at once
    const db = await (await freshSchema()).open({ max: 16 })
    t = await testApp({ db, seed: seedFixture, log: false })
    token = (await t.app.ctx.tokens.issue(MEMBER_1, 365 * 86_400)).token
  })
  afterAll(async () => {
    await t.app.close()
    await t.db.close()
  })

  const send = async (method: 'POST' | 'PUT', url: string, payload: Record<string, unknown>) => {
    const r = await t.app.inject({ method, url: `/api${url}`, payload, headers: { 'x-api-key': token } })
    return { url, status: r.statusCode, body: r.json() as { code: number; msg: string } }
  }

  /** The mixed writes of one round, each a different kind, all for MEMBER_1. */
  const round = (i: number) => [
    send('POST', '/salehouse/entrust', { type: 1, city_id: FZ, area_id: AREA_WYS, shape: 3, budget: String(100 + i), memo: `第${i}次`, customer_name: '林先生', customer_phone: '13800138000' }),
    send('POST', '/saved-search/create', { county_id: FZ, shape: 1 + (i % 5), sort: 2 }),
    send('POST', '/salehouse/follow', { follow_type: 1 + (i % 2), type: i % 3 === 0 ? 2 : 1, sale_house_id: 1 }),
    send('POST', '/feedback/up', { type: '1', opinion: `并发反馈${i}` }),
    send('PUT', `/vestro/v1/member/member/update?id=${MEMBER_1}`, { nickname: `小岚${i % 7}` }),
  ]

  const WAVES = 40
  const ROUNDS = 16
  it('answers every one of many mixed writes, none with a fault, and keeps each acknowledged one', async () => {
    const replies: Awaited<ReturnType<typeof send>>[] = []
    // waves of writes at once: enough overlap on the member's row for lock cycles to form
    for (let wave = 0; wave < WAVES; wave++) {
      const batch = await Promise.all(Array.from({ length: ROUNDS }, (_, k) => round(wave * ROUNDS + k)).flat())
      replies.push(...batch)
      // the next wave on the next day: the daily caps on a member's writes are not what this is about
      t.advance(86_400_000)
    }
    const faults = replies.filter((r) => r.status !== 200)
    expect(faults, JSON.stringify(faults.slice(0, 3))).toEqual([])
    // the saved searches are five, each kept once, the saves again refused; everything else succeeds
    expect(replies.filter((r) => r.body.code !== 0 && r.body.msg !== '已保存过该搜索')).toEqual([])
    expect(await t.db.prepare('SELECT count(*) AS n FROM saved_searches WHERE member_id = ?').get(MEMBER_1)).toEqual({ n: 5 })
    const entrusts = (await t.db.prepare('SELECT count(*) AS n FROM entrusts WHERE member_id = ?').get(MEMBER_1)) as { n: number }
    const feedback = (await t.db.prepare('SELECT count(*) AS n FROM feedback WHERE member_id = ?').get(MEMBER_1)) as { n: number }
    expect(entrusts.n).toBe(WAVES * ROUNDS)
    expect(feedback.n).toBe(WAVES * ROUNDS)
  }, 120_000)
})
