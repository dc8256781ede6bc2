/*
 * Drives the nearby-store screen against a test context whose location, store replies and
 * clipboard each test can set. Most tests load the screen, let pending work settle, then move the
 * map or tap a marker, and compare the screen's state with the calls, dialogs, toasts, dialled
 * numbers and copied texts that the context recorded. Markers are covered first, then the sheet of
 * a tapped store, and last the two pure text helpers.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Call, type Reply } from '@/test/context'
import { distanceText, failureDetails, nearbyStore } from './nearbyStore'

const HERE = { lat: 26.0745, lng: 119.2965 }
/**
 * Leaves address and phone empty and has no business hours, so it doubles as the bare store in the
 * sheet tests.
 */
const store = (id: number, lat = 26.08, lng = 119.3) => ({ id, store_name: `门店${id}`, address: '', phone: '', lat, lng, distance: 100 })

/**
 * Unless a test gives its own reply, the single store returned takes its id from the latitude
 * asked for, times 1000: a request at 26.2 yields store 26200. A marker label therefore shows
 * which centre was queried.
 */
function setup(opts: { location?: typeof HERE | Error; reply?: Reply; clipboardFails?: boolean } = {}) {
  const t = createTestContext({
    clipboardFails: opts.clipboardFails,
    location: opts.location ?? HERE,
    replies: { '/store': opts.reply ?? ((c: Call) => ok({ store_list: [store(Math.round(Number(c.params.lat) * 1000))] })) },
  })
  const s = t.screen(nearbyStore)
  return { t, s }
}
const labels = (s: ReturnType<typeof setup>['s']) => s.state.markers.map((m) => `${m.id}:${m.label?.content}`)

describe('nearby stores', () => {
  // onLoad is not called here: the height has to be there without it.
  it('reads the window height for the map', async () => {
    const { s } = setup()
    await settle()
    expect(s.state.windowHeight).toBe(667)
  })

  // The reply lists store 4 before store 2, and the markers must keep that order behind the
  // user's. Coordinates go out as strings.
  it('after the phone is located: the user marker, the centre, then the stores around the position', async () => {
    const { t, s } = setup({ reply: ok({ store_list: [store(4, 26.07, 119.29), store(2)] }) })
    s.onLoad()
    await settle()
    expect(s.state).toMatchObject({ latitude: HERE.lat, longitude: HERE.lng, userLocation: { latitude: HERE.lat, longitude: HERE.lng } })
    expect(t.callsTo('/store').map((c) => [c.method, c.params.lat, c.params.lng])).toEqual([['GET', String(HERE.lat), String(HERE.lng)]])
    expect(s.state.markers).toEqual([
      {
        id: 0,
        latitude: HERE.lat,
        longitude: HERE.lng,
        iconPath: '/static/assets/biaojidianwei.png',
        width: 25,
        height: 30,
        label: { content: '我的位置', color: '#000000', fontSize: 15, bgColor: '#FFF8D7', padding: 8, textAlign: 'center' },
      },
      {
        id: 4,
        latitude: 26.07,
        longitude: 119.29,
        iconPath: '/static/location.png',
        width: 25,
        height: 32,
        label: { content: '门店4', color: '#000000', fontSize: 15, bgColor: '#FFFFFF', borderRadius: 10, padding: 8, textAlign: 'center' },
        tappable: true,
      },
      expect.objectContaining({ id: 2, label: expect.objectContaining({ content: '门店2' }) }),
    ])
    expect(t.dialogs).toEqual([])
  })

  it('an empty store list leaves the user marker alone', async () => {
    const { s } = setup({ reply: ok({ store_list: [] }) })
    s.onLoad()
    await settle()
    expect(labels(s)).toEqual(['0:我的位置'])
  })

  // The centre stays at 0, 0 even after the region change, because only a successful location
  // writes it. With no position there is also no 我的位置 marker to keep.
  it('a failed location shows 错误 with the details and loads nothing; a region change then gives stores only', async () => {
    const { t, s } = setup({ location: new Error('getLocation:fail auth deny') })
    s.onLoad()
    await settle()
    expect(t.dialogs).toEqual([{ content: '错误{"errMsg":"getLocation:fail auth deny"}', title: undefined }])
    expect(t.callsTo('/store')).toEqual([])
    expect(s.state.markers).toEqual([])
    s.attachMap({ getCenter: () => ({ latitude: 26.1, longitude: 119.31 }) })
    await s.regionChange()
    expect(t.callsTo('/store').map((c) => [c.params.lat, c.params.lng])).toEqual([['26.1', '119.31']])
    expect(labels(s)).toEqual(['26100:门店26100'])
    expect(s.state).toMatchObject({ latitude: 0, longitude: 0 })
  })

  it('a region change keeps 我的位置, replaces the store markers and leaves the centre data as it was', async () => {
    const { s } = setup()
    s.onLoad()
    await settle()
    expect(labels(s)).toEqual(['0:我的位置', '26075:门店26075'])
    let centre = { latitude: 26.2, longitude: 119.4 }
    s.attachMap({ getCenter: () => centre })
    // Had the event's latitude of 1 been used, the label would read 门店1000 instead of 门店26200.
    await s.regionChange({ latitude: 1, longitude: 2 }) // the map's own centre wins over the event's
    expect(labels(s)).toEqual(['0:我的位置', '26200:门店26200'])
    centre = { latitude: 26.05, longitude: 119.2 }
    await s.regionChange()
    expect(labels(s)).toEqual(['0:我的位置', '26050:门店26050'])
    expect(s.state).toMatchObject({ latitude: HERE.lat, longitude: HERE.lng })
  })

  it('a refused or failed store request changes nothing', async () => {
    // Read through a closure at each request, so reassigning it changes the next answer without
    // building a new screen.
    let reply: any = ok({ store_list: [store(1)] })
    const { t, s } = setup({ reply: () => reply })
    s.onLoad()
    await settle()
    const before = labels(s)
    s.attachMap({ getCenter: () => ({ latitude: 26.2, longitude: 119.4 }) })
    reply = refused('服务繁忙')
    await s.regionChange()
    reply = 'fail'
    await s.regionChange()
    expect(labels(s)).toEqual(before)
    // Only the first toast is pinned, the refusal's own message; what the failed request shows is
    // left open.
    expect(t.toasts[0]).toBe('服务繁忙')
  })

  it('stores around an older centre that arrive late do not replace those around the newer one', async () => {
    const older = deferred()
    // Counts store requests: the first comes from onLoad, the second is the older region change
    // and is held back, the third is the newer one and is answered at once.
    let n = 0
    const { s } = setup({ reply: (c: Call) => (++n === 2 ? older.reply() : ok({ store_list: [store(Math.round(Number(c.params.lat) * 1000))] })) })
    s.onLoad()
    await settle()
    let centre = { latitude: 26.2, longitude: 119.4 }
    s.attachMap({ getCenter: () => centre })
    // Not awaited, since its answer is held until the release below and waiting here would never
    // end.
    void s.regionChange()
    centre = { latitude: 26.3, longitude: 119.4 }
    await s.regionChange()
    // Store 999 would appear in the labels if the late answer were drawn.
    older.release(ok({ store_list: [store(999)] }))
    await settle()
    expect(labels(s)).toEqual(['0:我的位置', '26300:门店26300'])
  })

  // Number('') is 0, so a plain numeric conversion would place this store at 0, 0 rather than drop
  // it.
  it('a store without a usable position gets no marker', async () => {
    const { s } = setup({ reply: ok({ store_list: [{ id: 8, store_name: '无坐标', lat: '', lng: '' }, store(3)] }) })
    s.onLoad()
    await settle()
    expect(labels(s)).toEqual(['0:我的位置', '3:门店3'])
  })
})

describe('nearby stores: a store\'s sheet', () => {
  const full = { id: 2, store_name: '岚汀房产五一店', address: '鼓楼区五一中路88号', phone: '0591-87654321', business_hours: '09:00-21:00', lat: 26.078, lng: 119.307, distance: 1530 }

  it('a tap on a store opens its name, address, phone, hours and distance; the user\'s marker opens nothing', async () => {
    const { s } = setup({ reply: ok({ store_list: [store(1), full] }) })
    s.onLoad()
    await settle()
    expect(s.state.markers.map((m) => [m.id, !!m.tappable])).toEqual([[0, false], [1, true], [2, true]])
    s.tapMarker(0)
    expect(s.state.sheet).toBeNull()
    s.tapMarker(2)
    expect(s.state.sheet).toEqual({ id: 2, name: '岚汀房产五一店', address: '鼓楼区五一中路88号', phone: '0591-87654321', hours: '09:00-21:00', distance: '距您1.5km' })
    s.closeSheet()
    expect(s.state.sheet).toBeNull()
  })

  // The reply still carries 1530, but it was asked for around the moved centre, so showing it as
  // 距您 would be untrue.
  it('after the map was moved the distance is from the map\'s centre, not the user: the sheet leaves it out', async () => {
    const { s } = setup({ reply: ok({ store_list: [full] }) })
    s.onLoad()
    await settle()
    s.attachMap({ getCenter: () => ({ latitude: 26.2, longitude: 119.4 }) })
    await s.regionChange()
    s.tapMarker(2)
    expect(s.state.sheet).toMatchObject({ name: '岚汀房产五一店', distance: '' })
  })

  it('打电话 dials the store through the phone; the address is copied with a word to say so', async () => {
    const { t, s } = setup({ reply: ok({ store_list: [full] }) })
    s.onLoad()
    await settle()
    s.tapMarker(2)
    s.callStore()
    await s.copyAddress()
    // One toast in total: copying announces itself, dialling does not.
    expect([t.dialled, t.copied, t.toasts]).toEqual([['0591-87654321'], ['鼓楼区五一中路88号'], ['地址已复制']])
  })

  it('a store without a phone or address offers no call and copies nothing; a refused clipboard says so', async () => {
    const bare = setup({ reply: ok({ store_list: [store(5)] }) })
    bare.s.onLoad()
    await settle()
    bare.s.tapMarker(5)
    expect(bare.s.state.sheet).toMatchObject({ phone: '', address: '', hours: '' })
    bare.s.callStore()
    await bare.s.copyAddress()
    expect([bare.t.dialled, bare.t.copied, bare.t.toasts]).toEqual([[], [], []])

    const denied = setup({ reply: ok({ store_list: [full] }), clipboardFails: true })
    denied.s.onLoad()
    await settle()
    denied.s.tapMarker(2)
    await denied.s.copyAddress()
    expect(denied.t.toasts).toEqual(['复制失败，请长按地址复制'])
  })

  // Metres below 1000, then kilometres to one decimal: 12345 gives 12.3km. An empty string must
  // stay blank although it converts to 0, while a real 0 reads 0m.
  it.each([
    [0, '0m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [12345, '12.3km'],
    ['', ''],
    [undefined, ''],
    ['far', ''],
  ])('a distance of %s reads "%s"', (m, want) => expect(distanceText(m)).toBe(want))
})

describe('failureDetails', () => {
  // An Error's message is not enumerable, so JSON.stringify alone would give {} for the first
  // case. The message has to be put in as errMsg, ahead of own fields such as code, because the
  // strings are compared exactly. Values that are not errors are serialised as they are, which is
  // why the plain text keeps its quotes.
  it.each([
    [new Error('timeout'), '{"errMsg":"timeout"}'],
    [Object.assign(new Error('denied'), { code: 1 }), '{"errMsg":"denied","code":1}'],
    [{ errMsg: 'getLocation:fail' }, '{"errMsg":"getLocation:fail"}'],
    ['text', '"text"'],
  ])('%s → %s', (e, want) => {
    expect(failureDetails(e)).toBe(want)
  })
})
