// The one freshness rule of the in-process caches: what this server writes shows at once;
// what anyone else writes (another process, an import, SQL by hand) shows once the window
// has passed, on either engine.
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase, freshSchema, testApp, TEST_DATABASE_URL } from '../test-helpers.ts'
import { settleWrites, type DB } from '../db/connection.ts'
import { FZ, GL, seedFixture } from '../test-fixtures.ts'
import { FRESH_MS, freshnessOf, kept } from './freshness.ts'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A seeded store, and a way to write to its database around it, as another process would. */
async function storeWithOtherWriter(): Promise<{ db: DB; other: (sql: string, ...args: unknown[]) => Promise<void>; close(): Promise<void> }> {
  if (!TEST_DATABASE_URL) {
    const db = await freshDatabase()
    await seedFixture(db)
    // the connection itself, not the store: unseen by the store's count of its own writes
    const raw = db.sqlite!
    return { db, other: async (sql, ...args) => void raw.prepare(sql).run(...args), close: () => db.close() }
  }
  const schema = await freshSchema()
  const db = await schema.open()
  await seedFixture(db)
  await settleWrites(db)
  const second = await schema.open()
  return {
    db,
    other: async (sql, ...args) => void (await second.prepare(sql).run(...args)),
    async close() {
      await db.close()
      await second.close()
    },
  }
}

let open: { close(): Promise<void> }[] = []
afterEach(async () => {
  for (const o of open.reverse()) await o.close()
  open = []
})

const NEW_AREA = 1077
const INSERT_AREA = "INSERT INTO areas (id, city_id, kind, district_id, line_id, name, abbr, lat, lng, sort) VALUES (?, ?, 'biz', ?, NULL, '屏山商圈', 'pssq', 26.09, 119.29, 9)"

type Tree = { list: { name: string; area: { text: string; id: number }[] }[] }[]
const leavesOf = (tree: Tree, district: string) => tree[0].list.find((d) => d.name === district)!.area.map((a) => a.text)

describe('a place added while the server runs', () => {
  async function server() {
    const s = await storeWithOtherWriter()
    const t = await testApp({ db: s.db })
    open.push(s, { close: () => t.app.close() })
    const post = async (url: string, payload: Record<string, unknown> = {}) => (await t.app.inject({ method: 'POST', url: `/api${url}`, payload })).json()
    /** The business areas of 鼓楼区 on offer: in the list's filter, the consultants' filter and the entrustment form. */
    // the list's and the consultants' trees offer the district whole before its places
    const offered = async () => ({
      list: leavesOf((await post('/salehouse/list')).data.condition[0].list, '鼓楼区').filter((leaf: string) => leaf !== '全部鼓楼'),
      agents: leavesOf((await post('/agent/list')).data.condition[0].list, '鼓楼区').filter((leaf: string) => leaf !== '全部鼓楼'),
      entrust: leavesOf((await post('/house/common/condition')).data.county.list, '鼓楼区'),
    })
    return { ...s, t, post, offered }
  }
  const BEFORE = ['五一商圈']
  const AFTER = ['五一商圈', '屏山商圈']

  it('by another writer, is offered everywhere and found as a filter once the window has passed', async () => {
    const { other, post, offered } = await server()
    expect(await offered()).toEqual({ list: BEFORE, agents: BEFORE, entrust: BEFORE })
    await other(INSERT_AREA, NEW_AREA, FZ, GL)
    await other('UPDATE sale_houses SET area_id = ? WHERE id = 1', NEW_AREA)
    // once the window has passed, the next request asks the database whether its data moved
    await pause(FRESH_MS + 50)
    expect(await offered()).toEqual({ list: AFTER, agents: AFTER, entrust: AFTER })
    expect((await post('/salehouse/list', { area_id: NEW_AREA })).data.list.data.map((h: { id: number }) => h.id)).toEqual([1])
  })

  it("through the server's own store, is offered at the next request", async () => {
    const { db, offered } = await server()
    expect((await offered()).list).toEqual(BEFORE)
    await db.prepare(INSERT_AREA).run(NEW_AREA, FZ, GL)
    expect(await offered()).toEqual({ list: AFTER, agents: AFTER, entrust: AFTER })
  })
})

describe('kept values', () => {
  const nameOf = (db: DB) => async () => String(await db.prepare('SELECT name FROM regions WHERE id = ?').pluck().get(FZ))

  it("are read again after the store's own write", async () => {
    const s = await storeWithOtherWriter()
    open.push(s)
    // a window no test outlasts: only the store's own writes move the version here
    const values = kept<string, string>(freshnessOf(s.db, 1e9))
    let reads = 0
    const name = () => values.get('name', async () => (reads++, nameOf(s.db)()))
    expect([await name(), await name(), reads]).toEqual(['福州', '福州', 1])
    await s.db.prepare("UPDATE regions SET name = '福州市' WHERE id = ?").run(FZ)
    expect([await name(), reads]).toEqual(['福州市', 2])
  })

  it('within the window miss another writer, and see it once the window has passed', async () => {
    const s = await storeWithOtherWriter()
    open.push(s)
    const long = kept<string, string>(freshnessOf(s.db, 1e9))
    const short = kept<string, string>(freshnessOf(s.db, 50))
    expect([await long.get('n', nameOf(s.db)), await short.get('n', nameOf(s.db))]).toEqual(['福州', '福州'])
    await s.other("UPDATE regions SET name = '榕城' WHERE id = ?", FZ)
    await pause(100)
    expect([await long.get('n', nameOf(s.db)), await short.get('n', nameOf(s.db))]).toEqual(['福州', '榕城'])
  })

  it('keep no value read before a write that another caller has already seen', async () => {
    const s = await storeWithOtherWriter()
    open.push(s)
    const values = kept<string, string>(freshnessOf(s.db, 1e9))
    const step = () => {
      let done!: () => void
      const p = new Promise<void>((r) => (done = r))
      return { p, done }
    }
    const updated = step()
    const held = step()
    const bReading = step()
    const heldB = step()
    // A reads the old name, the name changes, and A is held before it returns
    const a = values.get('n', async () => {
      const old = await nameOf(s.db)()
      await s.db.prepare("UPDATE regions SET name = '榕城' WHERE id = ?").run(FZ)
      updated.done()
      await held.p
      return old
    })
    await updated.p
    // meanwhile B asks at the new version, and is still reading when A ends
    const b = values.get('n', async () => {
      bReading.done()
      await heldB.p
      return nameOf(s.db)()
    })
    await bReading.p
    held.done()
    expect(await a).toBe('福州')
    // A's old name was not kept for the new version
    expect(await values.get('n', nameOf(s.db))).toBe('榕城')
    heldB.done()
    expect(await b).toBe('榕城')
  })
})
