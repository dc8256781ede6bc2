// The audit log: changed fields only, written with the change or not at all, never altered,
// and read back by administrators through its filters.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { seedConsoleFixture, send, sessionCookie, STAFF } from './fixture.ts'
import { audit, changesOf, HIDDEN_VALUE } from './audit.ts'

type T = Awaited<ReturnType<typeof testApp>>
/**
 * Holds the apps a test has opened, so that they are closed even when an assertion throws halfway.
 */
const opened: T[] = []
async function consoleApp() {
  // A new app for each call, so a test can count on the log holding only its own entries: the
  // totals and the id 5 expected further down rest on that.
  const t = await testApp({ seed: seedConsoleFixture, log: false })
  opened.push(t)
  return t
}
afterEach(async () => {
  // Popping empties the list as it closes, so the next test does not close the same app twice.
  while (opened.length) await opened.pop()!.app.close()
})

const count = async (t: T) => ((await t.db.prepare('SELECT count(*) AS n FROM audit_log').get()) as { n: number }).n

describe('changesOf', () => {
  // A missing side is written as null for each field, and a create lists even a field that is null
  // on both sides, such as note. In an update, lists are compared by content, so tags shows up and
  // the equal price does not. A secret's null stays visible: a first totp_secret reads as null
  // before and hidden after, which tells setting one from replacing one.
  it.each([
    ['a create: every field', null, { id: 7, name: 'a', note: null }, { id: { before: null, after: 7 }, name: { before: null, after: 'a' }, note: { before: null, after: null } }],
    ['a delete: every field', { id: 7, name: 'a' }, null, { id: { before: 7, after: null }, name: { before: 'a', after: null } }],
    ['an update: the fields that differ', { id: 7, name: 'a', price: 1, tags: ['x'] }, { id: 7, name: 'b', price: 1, tags: ['x', 'y'] }, { name: { before: 'a', after: 'b' }, tags: { before: ['x'], after: ['x', 'y'] } }],
    ['an update of updated_at alone: nothing', { id: 7, updated_at: 1 }, { id: 7, updated_at: 2 }, {}],
    ['a secret: that it changed, not its value', { password_hash: 'scrypt$a', totp_secret: null }, { password_hash: 'scrypt$b', totp_secret: 'v1:s' }, { password_hash: { before: HIDDEN_VALUE, after: HIDDEN_VALUE }, totp_secret: { before: null, after: HIDDEN_VALUE } }],
  ])('%s', (_what, before, after, expected) => {
    expect(changesOf(before, after)).toEqual(expected)
  })
})

describe('an audit entry', () => {
  const rename = (t: T, name: string) => t.db.prepare('UPDATE stores SET store_name = ? WHERE id = 1').run(name)
  const store = (t: T) => t.db.prepare('SELECT * FROM stores WHERE id = 1').get()

  it('is written with the change when its transaction commits, and not at all when it fails', async () => {
    const t = await consoleApp()
    // Read before the rename, while the after side is read inside the transaction once the rename
    // is done; taken the other way round, the two rows would be equal and no change would be
    // found.
    const before = await store(t)
    await t.db.tx(async () => {
      await rename(t, '岚汀房产五一旗舰店')
      await audit(t.db, { id: STAFF.admin.id }, 'stores', 1, 'update', before, await store(t), t.now())
    })
    const rows = await t.db.prepare('SELECT staff_id, at, table_name, record_id, action, changes FROM audit_log').all()
    // In the table the record id is text and the changes are a JSON string. Only store_name
    // appears, though whole rows were handed over.
    expect(rows).toEqual([{ staff_id: STAFF.admin.id, at: t.now(), table_name: 'stores', record_id: '1', action: 'update', changes: JSON.stringify({ store_name: { before: '岚汀房产五一店', after: '岚汀房产五一旗舰店' } }) }])

    // The second attempt starts from the name that was committed, so its audit call has a real
    // difference to record before the failure.
    const again = await store(t)
    await expect(
      t.db.tx(async () => {
        await rename(t, '改不成')
        await audit(t.db, { id: STAFF.admin.id }, 'stores', 1, 'update', again, await store(t), t.now())
        // the write after it fails: the change and its entry go together
        await t.db.prepare('INSERT INTO stores (id, city_id, store_name, lat, lng) VALUES (1, 350100, ?, 0, 0)').run('重复')
      }),
    ).rejects.toThrow()
    // The one entry left is that of the first transaction, and the store keeps the name given
    // there.
    expect(await count(t)).toBe(1)
    expect(await store(t)).toMatchObject({ store_name: '岚汀房产五一旗舰店' })
  })

  it.each([
    ['changed', 'UPDATE audit_log SET action = ?', ['delete']],
    ['removed', 'DELETE FROM audit_log WHERE id > ?', [0]],
  ])('cannot be %s, even by SQL of the server', async (_what, sql, params) => {
    const t = await consoleApp()
    // Null in place of the staff member records a change made by nobody on the staff; the filter
    // test below stores such an entry too.
    await t.db.tx(() => audit(t.db, null, 'stores', 1, 'delete', { id: 1 }, null, t.now()))
    await expect(t.db.prepare(sql).run(...params)).rejects.toThrow(/append-only/)
    expect(await t.db.prepare('SELECT action FROM audit_log').all()).toEqual([{ action: 'delete' }])
    // PostgreSQL does not fire DELETE triggers for TRUNCATE, so refusing deletes would not cover
    // it and it is tried separately. SQLite has no such statement.
    if (t.db.engine === 'postgres') await expect(t.db.exec('TRUNCATE audit_log')).rejects.toThrow(/append-only/)
  })
})

describe('GET /api/admin/audit', () => {
  it('filters by staff, table, record and time, newest first, a page at a time', async () => {
    const t = await consoleApp()
    // A fixed start, so entries can be told apart by their distance from it: 0 to 4000 ms in steps
    // of 1000.
    const T0 = Date.UTC(2026, 0, 1)
    const entries: [number | null, string, number, number][] = [
      [STAFF.admin.id, 'stores', 1, T0],
      [STAFF.manager.id, 'stores', 2, T0 + 1000],
      [STAFF.manager.id, 'agents', 1, T0 + 2000],
      [null, 'staff', 5, T0 + 3000],
      [STAFF.admin.id, 'stores', 1, T0 + 4000],
    ]
    await t.db.tx(async () => {
      for (const [staff, table, id, at] of entries) await audit(t.db, staff === null ? null : { id: staff }, table, id, 'update', { v: 0 }, { v: at }, at)
    })
    const cookie = await sessionCookie(t.db, t.now, STAFF.admin.id)
    // Reduces a reply to its total and the offsets from T0, which shows both the entries chosen
    // and their order.
    const ids = async (q: string) => {
      const data = (await send(t.app, 'GET', `/api/admin/audit?${q}`, { cookie })).json().data
      return { total: data.total, at: data.list.map((e: { at: number }) => e.at - T0) }
    }
    expect(await ids('')).toEqual({ total: 5, at: [4000, 3000, 2000, 1000, 0] })
    expect(await ids(`staff_id=${STAFF.manager.id}`)).toEqual({ total: 2, at: [2000, 1000] })
    // Both filters must hold: the table alone would also match the entry for store 2, at 1000.
    expect(await ids('table=stores&record_id=1')).toEqual({ total: 2, at: [4000, 0] })
    // The start is included and the end is not: 1000 is returned, 3000 is left out. Ranges that
    // follow on from each other thus share no entry.
    expect(await ids(`from=${T0 + 1000}&to=${T0 + 3000}`)).toEqual({ total: 2, at: [2000, 1000] })
    // With two to a page, the first holds 4000 and 3000, so the second begins at 2000. The total
    // still counts all five matches, not the page.
    expect(await ids('page=2&page_size=2')).toEqual({ total: 5, at: [2000, 1000] })

    const [first] = (await send(t.app, 'GET', '/api/admin/audit?page_size=1', { cookie })).json().data.list
    // Unlike the stored row, the reply carries the changes as an object and adds the staff
    // member's name.
    expect(first).toEqual({ id: 5, staff_id: STAFF.admin.id, staff_name: 'admin', at: T0 + 4000, table_name: 'stores', record_id: '1', action: 'update', changes: { v: { before: 0, after: T0 + 4000 } } })
    // A time that is not a number is refused with code 422 rather than ignored, which would return
    // the unfiltered log.
    expect((await send(t.app, 'GET', '/api/admin/audit?from=soon', { cookie })).json()).toMatchObject({ code: 422 })
  })
})
