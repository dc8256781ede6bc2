/*
 * Mounts the real map component in the test DOM and checks three sides of it: the markers it
 * draws, the events it emits and the view it reports through its exposed methods. The tests get
 * their map from draw, which keeps the wrapper in the shared w so that afterEach can take it down
 * before the next test. Later prop changes are followed by a flush before the DOM is read. The
 * nested group covers bubbles that share one spot, which are parted, left alone or merged, and
 * ends with fitTo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import kxMap from './kxMap.vue'
import type { MapMarker } from './types'

/**
 * Longitude grows by 0.01 degree per id, so pin(1) stands at 119.31 and pin(2) at 119.32 and the
 * two never share a spot. The extra fields are spread last and win over the defaults.
 */
const pin = (id: number, content: string, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  latitude: 26.08,
  longitude: 119.3 + id / 100,
  iconPath: '/static/location.png',
  width: 25,
  height: 32,
  label: { content, color: '#000000', bgColor: '#FFF8D7', fontSize: 15, padding: 8, borderRadius: 10, borderWidth: 1, borderColor: '#FF0202' },
  ...extra,
})

let w: VueWrapper<any> | null = null
afterEach(() => {
  // Null when a test failed before mounting, hence the optional call.
  w?.unmount()
  w = null
})

/** Mounts the map and waits until Leaflet drew it. */
async function draw(props: Record<string, unknown>) {
  // Assigned before the wait, so a map that never draws is still unmounted by afterEach. Being
  // attached to the body, it would otherwise stay in the page for the tests after it.
  w = mount(kxMap, { props, attachTo: document.body })
  // The container appears some time after mounting; the expect throws until then and waitFor
  // retries it for up to 5 seconds.
  await vi.waitFor(() => expect(w!.find('.leaflet-container').exists()).toBe(true), { timeout: 5000 })
  await flushPromises()
  return w
}

describe('kxMap', () => {
  it('draws each marker with its picture and its label, styled, as text', async () => {
    const m = await draw({ latitude: 26.08, longitude: 119.3, markers: [pin(1, '五一店'), pin(2, '<b>东街店</b>')] })
    const labels = m.findAll('.kx-map-label')
    // The second content holds tags that must come out as plain characters. The check for a b
    // element below proves that they were not parsed as HTML.
    expect(labels.map((l) => l.text())).toEqual(['五一店', '<b>东街店</b>'])
    expect(m.find('.kx-map-label b').exists()).toBe(false)
    const style = (labels[0].element as HTMLElement).style
    // The pin sets no textAlign, so 'center' here is the default; the other values come from its
    // label.
    expect([style.color, style.fontSize, style.padding, style.borderRadius, style.textAlign]).toEqual(['#000000', '15px', '8px', '10px', 'center'])
    expect(style.border).toContain('1px solid')
    const img = m.find('[data-marker-id="1"] img')
    expect([img.attributes('src'), img.attributes('width'), img.attributes('height')]).toEqual(['/static/location.png', '25', '32'])
  })

  it('redraws when the markers change', async () => {
    const m = await draw({ latitude: 26.08, longitude: 119.3, markers: [pin(1, 'a'), pin(2, 'b')] })
    await m.setProps({ markers: [pin(3, 'c')] })
    await flushPromises()
    // Comparing the whole list also proves that the labels of the two earlier markers are gone.
    expect(m.findAll('.kx-map-label').map((l) => l.text())).toEqual(['c'])
  })

  it('moves to a new centre without reporting it as a region change', async () => {
    const m = await draw({ latitude: 26.08, longitude: 119.3, scale: 15 })
    expect(m.vm.getCenter().latitude).toBeCloseTo(26.08, 5)
    await m.setProps({ latitude: 26.2, longitude: 119.5 })
    await flushPromises()
    const c = m.vm.getCenter()
    // Five digits means within 0.000005 degree, which leaves room for the rounding of the map's
    // projection.
    expect(c.latitude).toBeCloseTo(26.2, 5)
    expect(c.longitude).toBeCloseTo(119.5, 5)
    // Undefined means that the event was not emitted at all, neither by the first drawing nor by
    // the move.
    expect(m.emitted('regionchange')).toBeUndefined()
  })

  it('draws the north arrow and the user dot only when asked', async () => {
    const m = await draw({ latitude: 26.08, longitude: 119.3, showCompass: true, showLocation: true, userLocation: { latitude: 26.08, longitude: 119.3 } })
    expect(m.find('.kx-map-compass').exists()).toBe(true)
    // The user dot is a vector path in Leaflet's overlay pane, so counting paths shows whether it
    // is there.
    expect(m.findAll('path.leaflet-interactive, .leaflet-overlay-pane path').length).toBeGreaterThan(0)
    await m.setProps({ showCompass: false, showLocation: false })
    await flushPromises()
    expect(m.find('.kx-map-compass').exists()).toBe(false)
    expect(m.findAll('.leaflet-overlay-pane path')).toHaveLength(0)
  })

  it('draws bubbles as text, reports taps on them, and tells the region once drawn and after moveTo', async () => {
    const bubble: MapMarker = { id: 7, latitude: 26.08, longitude: 119.3, iconPath: '', width: 80, height: 80, bubble: { lines: ['<i>鼓楼区</i>', '12套', '30000元/㎡'], round: true }, tappable: true }
    const m = await draw({ latitude: 26.08, longitude: 119.3, scale: 11, markers: [bubble, pin(2, '不可点')] })
    const ready = m.emitted('ready') as any[][]
    expect(ready).toHaveLength(1)
    expect(ready[0][0]).toMatchObject({ zoom: 11 })
    // the test window has no size: the box is a point here, a real one in the browser journey
    for (const k of ['south', 'west', 'north', 'east']) expect(Number.isFinite(ready[0][0][k])).toBe(true)
    const el = m.find('[data-marker-id="7"]')
    expect(el.findAll('span').map((s) => s.text())).toEqual(['<i>鼓楼区</i>', '12套', '30000元/㎡'])
    expect(el.find('i').exists()).toBe(false)
    ;(el.element as HTMLElement).click()
    ;(m.find('[data-marker-id="2"]').element as HTMLElement).click()
    // One emission with the single argument 7: the click on marker 2, which is not tappable, added
    // nothing.
    expect(m.emitted('markertap')).toEqual([[7]])
    m.vm.moveTo(26.1, 119.35, 13)
    // Read without awaiting anything, so moveTo has to emit before it returns. The last emission
    // is taken, whatever came before it.
    const moved = (m.emitted('regionchange') as any[][]).at(-1)![0]
    expect(moved).toMatchObject({ zoom: 13 })
    expect(moved.latitude).toBeCloseTo(26.1, 5)
    expect(m.vm.getRegion()).toEqual(moved)
  })

  it('without a centre it still draws, and tells the centre it shows', async () => {
    const m = await draw({ latitude: null, longitude: null, markers: [] })
    // Pins down that some real centre is shown, not which one.
    expect(Number.isFinite(m.vm.getCenter().latitude)).toBe(true)
    expect(m.findAll('.kx-map-label')).toHaveLength(0)
  })

  describe('bubbles laid out so that none covers another', () => {
    // The default position is the same for every id, so bubbles made without coordinates collide
    // on purpose.
    const bubbleAt = (id: number, lat = 26.08, lng = 119.3): MapMarker => ({ id, latitude: lat, longitude: lng, iconPath: '', width: 80, height: 80, bubble: { lines: [`地点${id}`, `${id}套`], round: true }, tappable: true })
    const declutter = { mergedLines: (ids: number[]) => [`${ids.length}个商圈`, ids.join('+')] }
    // Leaflet shifts an icon from its map point by inline margins, and parseFloat drops their
    // "px". The margins are relative to the marker's own point, so two boxes compare fairly only
    // when both markers stand on the same one.
    const boxes = (m: VueWrapper<any>) =>
      m.findAll('.kx-map-marker').map((el) => {
        const st = (el.element as HTMLElement).style
        return { left: parseFloat(st.marginLeft), top: parseFloat(st.marginTop), w: parseFloat(st.width), h: parseFloat(st.height) }
      })

    it('parts bubbles on one spot, with a leader line to the place; other markers are drawn as they are', async () => {
      const m = await draw({ latitude: 26.08, longitude: 119.3, scale: 13, markers: [bubbleAt(1), bubbleAt(2), pin(9, '店')], declutter })
      expect(m.findAll('.kx-map-bubble').map((b) => b.attributes('data-marker-id'))).toEqual(['1', '2'])
      // both stand on one point: the icons' offsets from it tell where each is drawn
      const [a, b] = boxes(m)
      expect(a.left === b.left && a.top === b.top).toBe(false)
      // Two 80 px squares are clear of each other once their left or their top edges lie 80 px
      // apart: lefts of -40 and 40 are enough, whatever the tops.
      expect(Math.abs(a.left - b.left) >= 80 || Math.abs(a.top - b.top) >= 80).toBe(true)
      expect(m.findAll('.leaflet-overlay-pane path')).toHaveLength(2) // the line and the dot at the place
      expect(m.find('.kx-map-label').text()).toBe('店')
      ;(m.find('[data-marker-id="2"]').element as HTMLElement).click()
      expect(m.emitted('markertap')).toEqual([[2]])
    })

    it('without declutter bubbles on one spot stay on it', async () => {
      const m = await draw({ latitude: 26.08, longitude: 119.3, scale: 13, markers: [bubbleAt(1), bubbleAt(2)] })
      const [a, b] = boxes(m)
      expect([a.left, a.top]).toEqual([b.left, b.top])
      expect(m.findAll('.leaflet-overlay-pane path')).toHaveLength(0)
    })

    it('merges what cannot be parted into one bubble named by the screen, whose tap tells every id', async () => {
      // Forty bubbles of 80 by 80 px on one point would need 256,000 square px, so some merging is
      // expected.
      const many = Array.from({ length: 40 }, (_, i) => bubbleAt(i + 1))
      const m = await draw({ latitude: 26.08, longitude: 119.3, scale: 13, markers: many, declutter })
      const merged = m.findAll('.kx-map-bubble.merged')
      expect(merged.length).toBeGreaterThan(0)
      // The attribute joins the ids with commas: "1,2,3" becomes [1, 2, 3].
      const ids = merged[0].attributes('data-marker-ids')!.split(',').map(Number)
      expect(ids.length).toBeGreaterThan(1)
      expect(merged[0].findAll('span').map((x) => x.text())).toEqual([`${ids.length}个商圈`, ids.join('+')])
      // every marker is drawn once, alone or in a merged bubble
      const drawn = m.findAll('.kx-map-bubble').flatMap((b) => (b.attributes('data-marker-ids') ?? b.attributes('data-marker-id')!).split(',').map(Number))
      // Sorted as numbers, since the default sort would put 10 before 2. Equality with 1 to 40
      // catches a lost marker as well as one drawn twice.
      expect(drawn.sort((x, y) => x - y)).toEqual(many.map((b) => b.id))
      ;(merged[0].element as HTMLElement).click()
      // One emission whose single argument is the whole id array, in the order of the attribute.
      expect(m.emitted('clustertap')).toEqual([[ids]])
      expect(m.emitted('markertap')).toBeUndefined()
    })

    it('fitTo shows the points\' middle within the zooms given, reported as a region change', async () => {
      const m = await draw({ latitude: 26.08, longitude: 119.3, scale: 11 })
      // The map starts at zoom 11, below minZoom, so leaving the zoom alone would fail.
      m.vm.fitTo([{ latitude: 26.0, longitude: 119.2 }, { latitude: 26.1, longitude: 119.4 }], { padding: 40, minZoom: 12, maxZoom: 14 })
      const r = (m.emitted('regionchange') as any[][]).at(-1)![0]
      expect(r.zoom).toBeGreaterThanOrEqual(12)
      expect(r.zoom).toBeLessThanOrEqual(14)
      // The middle of 26.0 and 26.1, to three digits only: Mercator stretches with latitude, so
      // the middle on screen is not exactly the average.
      expect(r.latitude).toBeCloseTo(26.05, 3)
      expect(r.longitude).toBeCloseTo(119.3, 5)
      // A single point has no extent to fit, so maxZoom decides the zoom.
      m.vm.fitTo([{ latitude: 26.2, longitude: 119.5 }], { maxZoom: 16 })
      expect(m.vm.getRegion()).toMatchObject({ zoom: 16 })
    })
  })
})
