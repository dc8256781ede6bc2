// A place the console took off (hidden) is off the map search and the place search, while the
// listings it holds stay on offer: the district around them still counts them, as its list does.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { settleWrites } from '../db/connection.ts'
import { AREA_JXL, AREA_WYS, COMM_A, COMM_B, FZ, GL, TJ, seedFixture } from '../test-fixtures.ts'

// both communities of the fixture, at each level's zoom
const BOTH = { south: 26.05, west: 119.28, north: 26.09, east: 119.32 }
const COMMUNITIES = { zoom: 15, ...BOTH }
const AREAS = { zoom: 13, ...BOTH }
const DISTRICTS = { zoom: 11, ...BOTH }

let open: Awaited<ReturnType<typeof testApp>>[] = []
afterEach(async () => {
  for (const t of open) await t.app.close()
  open = []
})

async function setup() {
  const t = await testApp({ seed: seedFixture })
  open.push(t)
  const post = async (url: string, payload: Record<string, unknown>) => (await t.app.inject({ method: 'POST', url, payload })).json()
  const bubbles = async (body: Record<string, unknown>) => {
    const r = await post('/api/salehouse/map', body)
    expect(r.code).toBe(0)
    return r.data.list.map((b: { id: number; count: number }) => [b.id, b.count])
  }
  const hide = async (table: 'communities' | 'areas' | 'regions', id: number, hidden = 1) => {
    await t.db.prepare(`UPDATE ${table} SET hidden = ?, version = version + 1 WHERE id = ?`).run(hidden, id)
    await settleWrites(t.db)
  }
  const suggested = async (kind: 'salehouse' | 'renthouse', text: string) =>
    (await post(`/api/${kind}/statics/list`, { search_name: text, city_id: FZ })).data.map((p: { type: string; refer_id: number }) => `${p.type}:${p.refer_id}`)
  return { t, post, bubbles, hide, suggested }
}

describe('hidden places on the map search', () => {
  it('a hidden community has no bubble and is not suggested; its homes still count in its district and list', async () => {
    const { post, bubbles, hide, suggested } = await setup()
    expect(await bubbles(COMMUNITIES)).toEqual([[COMM_A, 1], [COMM_B, 1]])
    expect(await suggested('salehouse', 'wkc')).toEqual([`1:${COMM_A}`])

    await hide('communities', COMM_A)
    expect(await bubbles(COMMUNITIES)).toEqual([[COMM_B, 1]])
    // also when the map is of its own district alone
    expect(await bubbles({ ...COMMUNITIES, city_id: FZ, county_id: GL })).toEqual([])
    expect(await suggested('salehouse', 'wkc')).toEqual([])
    expect(await suggested('renthouse', '万科')).toEqual([])
    expect(await suggested('salehouse', '融侨')).toEqual([`1:${COMM_B}`])
    // the home for sale in it is still on offer: its district and business area count it, as the list shows it
    expect(await bubbles(DISTRICTS)).toEqual([[GL, 1], [TJ, 1]])
    expect(await bubbles(AREAS)).toEqual([[AREA_WYS, 1], [AREA_JXL, 1]])
    const list = await post('/api/salehouse/list', { area_id: GL })
    expect(list.data.list.data.map((h: { id: number }) => h.id)).toEqual([1])

    // put back on, it is on the map again
    await hide('communities', COMM_A, 0)
    expect(await bubbles(COMMUNITIES)).toEqual([[COMM_A, 1], [COMM_B, 1]])
  })

  it.each([
    ['a business area', 'areas', AREA_WYS, AREAS, [[AREA_JXL, 1]]],
    ['a district', 'regions', GL, DISTRICTS, [[TJ, 1]]],
  ] as const)('%s the area tree no longer offers has no bubble either', async (_name, table, id, view, want) => {
    const { bubbles, hide, post } = await setup()
    await hide(table, id)
    expect(await bubbles(view)).toEqual(want)
    // the same as the list's area tree
    const tree = (await post('/api/salehouse/list', {})).data.condition[0].list[0].list as { id: number; area: { id: number }[] }[]
    const offered = tree.flatMap((d) => [d.id, ...d.area.map((a) => a.id)])
    expect(offered).not.toContain(id)
    // the other levels keep their bubbles: only the place itself is off
    expect(await bubbles(COMMUNITIES)).toEqual([[COMM_A, 1], [COMM_B, 1]])
  })
})
