// The demo city's console side: consultants work from stores, and the demo staff sign in
// with the demo password as the role each stands for (the browser journeys use them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, testApp } from '../test-helpers.ts'
import type { DB } from '../db/connection.ts'
import { DEMO_STAFF, seedDemo } from '../db/seed.ts'
import { send } from './fixture.ts'

const PASSWORD = 'demo-pass-1'
let db: DB
// Both the seeding and the account checks below share this one database, so it is filled once; the
// 120 000 ms at the end is this hook's own time limit in place of vitest's default.
beforeAll(async () => {
  db = await freshDatabase()
  await seedDemo(db, { password: PASSWORD, now: Date.UTC(2026, 5, 1), staff: true })
}, 120_000)
// `db` is still undefined when seeding failed before it was assigned, and `?.` keeps that first
// error from being followed by a second one here.
afterAll(() => db?.close())

describe('the demo staff', () => {
  it('sign in with the demo password as 管理员, 店长 of the first and of the second store, and 顾问 of the first', async () => {
    expect(await db.prepare<number>('SELECT count(*) FROM agents WHERE store_id IS NULL').pluck().get()).toBe(0)
    const t = await testApp({ db, log: false })
    // Checks the reply's code before handing back the data, with the phone as the message, so a
    // failed sign-in names the account instead of showing up as a missing role.
    const as = async (phone: string) => {
      const res = (await send(t.app, 'POST', '/api/admin/session', { body: { phone, password: PASSWORD } })).json()
      expect(res.code, phone).toBe(0)
      return res.data
    }
    expect(await as(DEMO_STAFF.admin)).toMatchObject({ role: 'admin', store_id: null, agent_id: null, must_change_password: false })
    expect(await as(DEMO_STAFF.manager)).toMatchObject({ role: 'manager', store_id: 1, store_name: '岚汀房产五一店' })
    expect(await as(DEMO_STAFF.otherManager)).toMatchObject({ role: 'manager', store_id: 2 })
    const agent = await as(DEMO_STAFF.agent)
    // The expected consultant is looked up as the lowest id in store 1, so no id is fixed here.
    const firstOfStore1 = await db.prepare<{ id: number; name: string }>('SELECT id, name FROM agents WHERE store_id = 1 ORDER BY id LIMIT 1').get()
    expect(agent).toMatchObject({ role: 'agent', store_id: 1, agent_id: firstOfStore1!.id, name: firstOfStore1!.name })
    await t.app.close()
  })

  it('are left out when not wanted, the stores of consultants kept', async () => {
    // Needs a database of its own, because the shared one already holds staff rows.
    const bare = await freshDatabase()
    await seedDemo(bare, { password: PASSWORD, now: Date.UTC(2026, 5, 1), staff: false })
    expect(await bare.prepare<number>('SELECT count(*) FROM staff').pluck().get()).toBe(0)
    expect(await bare.prepare<number>('SELECT count(*) FROM agents WHERE store_id IS NULL').pluck().get()).toBe(0)
    await bare.close()
  }, 120_000)
})
