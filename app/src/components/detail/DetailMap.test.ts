import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import DetailMap from './DetailMap.vue'

// Leaflet's view stands in as a plain box with its centre
vi.mock('@/components/kxMap/kxMap.vue', () => ({
  default: defineComponent({
    name: 'kxMap',
    props: ['latitude', 'longitude', 'markers', 'interactive'],
    setup: (p) => () => h('div', { 'data-kxmap': `${p.latitude},${p.longitude},${p.interactive}` }),
  }),
}))

/** An observer the test answers for: every one made, with its options and its targets. */
let observers: { margin?: string; targets: Element[]; disconnected: boolean; fire(hit: boolean): void }[] = []
const realObserver = globalThis.IntersectionObserver
/** Where the map's box lies on the page, and whether it is laid out at all. */
let place: { top: number; shown: boolean } = { top: 0, shown: true }

beforeEach(() => {
  observers = []
  globalThis.IntersectionObserver = class {
    constructor(cb: IntersectionObserverCallback, o?: IntersectionObserverInit) {
      const rec = {
        margin: o?.rootMargin,
        targets: [] as Element[],
        disconnected: false,
        fire: (hit: boolean) => cb([{ isIntersecting: hit } as IntersectionObserverEntry], this as unknown as IntersectionObserver),
      }
      observers.push(rec)
      Object.assign(this, { observe: (el: Element) => rec.targets.push(el), disconnect: () => (rec.disconnected = true), unobserve() {} })
    }
  } as unknown as typeof IntersectionObserver
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ top: place.top, bottom: place.top + 180, left: 0, right: 375, width: 375, height: 180, x: 0, y: place.top }) as DOMRect,
  )
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    return (place.shown ? [this.getBoundingClientRect()] : []) as unknown as DOMRectList
  })
})
afterEach(() => {
  globalThis.IntersectionObserver = realObserver
  vi.restoreAllMocks()
})

const H = window.innerHeight
const render = () => mount(DetailMap, { props: { lat: '26.08', lng: '119.3', markers: [] }, attachTo: document.body })

describe('the embedded map of a detail', () => {
  it.each([
    ['on the screen', { top: 200, shown: true }, true],
    ['just under the fold', { top: H + 50, shown: true }, true],
    ['well below the fold', { top: H + 600, shown: true }, false],
    ['scrolled far past', { top: -900, shown: true }, false],
    ['on a screen not shown', { top: 0, shown: false }, false],
  ])('%s when drawn: the map is drawn at once: %s', async (_n, at, atOnce) => {
    place = at
    const w = render()
    await nextTick()
    expect(w.find('[data-kxmap]').exists()).toBe(atOnce)
    expect(observers).toHaveLength(atOnce ? 0 : 1)
    w.unmount()
  })

  it('draws the map still, once its box comes near the screen, and stops watching', async () => {
    place = { top: H + 600, shown: true }
    const w = render()
    await nextTick()
    const [o] = observers
    expect(o.targets).toEqual([w.find('[data-embedded-map]').element])
    expect(o.margin).toMatch(/^\d+px 0px$/)
    o.fire(false)
    await nextTick()
    expect(w.find('[data-kxmap]').exists()).toBe(false)
    o.fire(true)
    await nextTick()
    expect(w.find('[data-kxmap]').attributes('data-kxmap')).toBe('26.08,119.3,false')
    expect(o.disconnected).toBe(true)
    w.unmount()
  })

  it('opens the full map on a tap before the map is drawn, and stops watching when closed', async () => {
    place = { top: H + 600, shown: true }
    const w = render()
    await nextTick()
    await w.find('[data-embedded-map]').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
    w.unmount()
    expect(observers[0].disconnected).toBe(true)
  })
})
