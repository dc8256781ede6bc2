/*
 * Runs the city picker against a test context with canned replies and storage, in two parts: the
 * arithmetic of the letter bar, and what a choice sends, stores and does to the screen. A choice
 * posts the switch first, then writes curCity and goes back, so the tests read the calls, the
 * storage and the navigations in turn. The choice methods take their entries as arguments, so
 * those tests can skip the load; the letter bar needs the loaded list.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, refused, settle } from '@/test/context'
import { cityList, letterIndex, type CitysReply } from './cityList'

/**
 * The three groups differ where the choices do: 福州 (index 0) may be taken whole and has a
 * district, 厦门 (1) has is_click 0, and 漳州 (2) may be taken whole but has no districts.
 */
const data: CitysReply = {
  me_city: '鼓楼区',
  history_city: [{ id: 350103, name: '台江区' }],
  list: [
    { f: 'F', city_list: [{ id: 7, name: '福州', is_click: 1, county_list: [{ id: 12, name: '鼓楼区' }] }] },
    { f: 'X', city_list: [{ id: 8, name: '厦门', is_click: 0, county_list: [{ id: 13, name: '思明区' }] }] },
    { f: 'Z', city_list: [{ id: 9, name: '漳州', is_click: 1, county_list: [] }] },
  ],
}

/**
 * The defaults describe a run that succeeds. Stored extras are spread after accessToken, so a test
 * can add curCity or replace the token. onLoad is left to the test.
 */
function setup(switchReply: any = ok(null), storage: Record<string, unknown> = {}, citys: any = ok(data)) {
  const t = createTestContext({ replies: { '/citys': citys, '/switch-city': switchReply }, storage: { accessToken: 'tok', ...storage } })
  const s = t.screen(cityList)
  return { t, s }
}

describe('letter bands', () => {
  // For 84.9 the offset is 19.9, and 19.9 / 20 floors to 0. For 125 the offset 60 gives 3, one
  // past the last of three groups, and is cut to 2.
  it.each([
    [0, 3, 0], // far above the bar
    [64, 3, 0],
    [65, 3, 0], // top edge of the first band
    [84.9, 3, 0],
    [85, 3, 1], // second band starts 20 px lower
    [124.9, 3, 2],
    [125, 3, 2], // end of the last band: held at the last group
    [900, 3, 2],
    [70, 1, 0],
    [70, 0, -1], // no groups
  ])('y %d over %d groups → %d', (y, n, i) => {
    expect(letterIndex(y, n)).toBe(i)
  })

  it('a touch scrolls to the anchor of the letter under the finger', async () => {
    const { s } = setup()
    s.onLoad()
    // Before the reply lands there are no groups, and letterTouch would give an empty string.
    await settle()
    expect(s.letterTouch(30)).toBe('area-F')
    expect(s.letterTouch(90)).toBe('area-X')
    expect(s.letterTouch(500)).toBe('area-Z')
    expect(s.state.scrollArea).toBe('area-Z')
  })
})

describe('city choice', () => {
  it('asks for "/citys" with the token on load', async () => {
    const { t, s } = setup()
    s.onLoad()
    await settle()
    expect(t.callsTo('/citys')[0].params).toEqual({ api_token: 'tok' })
    expect(s.state.pageData).toEqual(data)
  })

  it('a failed "/citys" leaves the screen blank', async () => {
    // The rejected request skips the assignment, so pageData keeps its initial null; a reply
    // without a usable object would give {} instead.
    const { s } = setup(ok(null), {}, 'fail')
    s.onLoad()
    await settle()
    expect(s.state.pageData).toBeNull()
  })

  it('a district is stored with its city and the screen closes', async () => {
    const { t, s } = setup()
    await s.chooseDistrict(data.list![0].city_list![0], { id: 12, name: '鼓楼区' })
    expect(t.callsTo('/switch-city')[0].params).toEqual({ api_token: 'tok', id: 12 })
    expect(t.storage.get('curCity')).toEqual({ city_code: 7, city_name: '福州', county_code: 12, county_name: '鼓楼区' })
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
  })

  it('a whole city replaces the old record whole: only county_code and county_name', async () => {
    const { t, s } = setup(ok(null), { curCity: { city_code: 7, city_name: '福州', county_code: 12, county_name: '鼓楼区' } })
    // The record is stored as built, with no merge: a leftover city_code 7 would pair 福州 with the
    // county_code of 漳州.
    await s.chooseCity(data.list![2].city_list![0])
    expect(t.storage.get('curCity')).toEqual({ county_code: 9, county_name: '漳州' })
  })

  it('a history entry is stored as a whole city', async () => {
    const { t, s } = setup()
    await s.chooseHistory({ id: 350103, name: '台江区' })
    expect(t.callsTo('/switch-city')[0].params.id).toBe(350103)
    expect(t.storage.get('curCity')).toEqual({ county_code: 350103, county_name: '台江区' })
  })

  it('a city with is_click 0 does nothing when tapped, its districts can be chosen', async () => {
    const { t, s } = setup()
    const xm = data.list![1].city_list![0]
    await s.chooseCity(xm)
    expect(t.calls).toHaveLength(0)
    // chooseDistrict does not look at is_click; the flag only bars taking the city whole.
    await s.chooseDistrict(xm, { id: 13, name: '思明区' })
    expect(t.storage.get('curCity')).toEqual({ city_code: 8, city_name: '厦门', county_code: 13, county_name: '思明区' })
  })

  it('a refused switch stores nothing and stays; the client shows the message', async () => {
    const before = { county_code: 7, county_name: '福州' }
    const { t, s } = setup(refused('所选城市不存在'), { curCity: before })
    // The refusal makes the post throw, so the store and the step back after it are both skipped.
    await s.chooseDistrict(data.list![0].city_list![0], { id: 12, name: '鼓楼区' })
    expect(t.storage.get('curCity')).toEqual(before)
    expect(t.navigations).toEqual([])
    expect(t.toasts).toEqual(['所选城市不存在'])
  })

  it('the current-city button closes the screen without a request or a change', () => {
    const before = { county_code: 7, county_name: '福州' }
    const { t, s } = setup(ok(null), { curCity: before })
    s.keepCurrent()
    expect(t.calls).toHaveLength(0)
    expect(t.storage.get('curCity')).toEqual(before)
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
  })

  it('a second tap while a switch is out closes the screen only once', async () => {
    const { t, s } = setup()
    // The first call sets its flag before it awaits anything, so the second, made in the same
    // tick, returns without a request; only id 1 is sent.
    const a = s.chooseHistory({ id: 1, name: 'A' })
    const b = s.chooseHistory({ id: 2, name: 'B' })
    await Promise.all([a, b])
    expect(t.callsTo('/switch-city')).toHaveLength(1)
    expect(t.navigations.filter((n) => n.op === 'back')).toHaveLength(1)
  })
})
