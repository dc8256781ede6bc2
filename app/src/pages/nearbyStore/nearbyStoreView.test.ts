/*
 * Mounts the store view in the document over a test context with a fixed location and fixed
 * "/store" replies. The page's `register` runs `onLoad` at once, so mounting alone starts the
 * chain: locate, ask for stores, draw the labels. The tests therefore wait for the labels first,
 * then act on the map or the sheet, and read the outcome from the DOM and from the context's
 * records of requests, dialled numbers and copied texts.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createTestContext, ok, type Call } from '@/test/context'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import type { ScreenHooks } from '@/utils/types'
import NearbyView from './nearbyStore.vue'

describe('nearby stores: the map view', () => {
  it('draws the labels on the map, and a region change asks around the map\'s own centre', async () => {
    const t = createTestContext({
      location: { lat: 26.08, lng: 119.3 },
      replies: { '/store': (c: Call) => ok({ store_list: [{ id: 5, store_name: `店@${c.params.lat}`, lat: 26.081, lng: 119.301 }] }) },
    })
    const page: PageInstance = { ...t.ctx.page, register: (hk: ScreenHooks) => hk.onLoad?.({}) }
    const Host = defineComponent({ setup: () => () => h(NearbyView) })
    const w = mount(Host, { attachTo: document.body, global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
    await vi.waitFor(() => expect(w.findAll('.kx-map-label').map((l) => l.text())).toEqual(['我的位置', '店@26.08']), { timeout: 5000 })

    const map = w.findComponent({ name: 'kxMap' })
    // The event carries 1, 2, but `regionChange` takes the attached map's `getCenter()` first and
    // falls back on the event's point when there is no map.
    map.vm.$emit('regionchange', { latitude: 1, longitude: 2 })
    await flushPromises()
    const asked = t.callsTo('/store').map((c) => Number(c.params.lat))
    expect(asked).toHaveLength(2)
    // The centre read back from the map may differ slightly by rounding, so five decimals are
    // compared rather than exact equality.
    expect(asked[1]).toBeCloseTo(26.08, 5)
    w.unmount()
  })

  it('a tap on a store\'s label opens its sheet over the map, with 打电话 and 复制', async () => {
    const t = createTestContext({
      location: { lat: 26.08, lng: 119.3 },
      replies: { '/store': ok({ store_list: [{ id: 5, store_name: '岚汀房产五一店', address: '鼓楼区五一中路88号', phone: '0591-87654321', lat: 26.081, lng: 119.301, distance: 120 }] }) },
    })
    const page: PageInstance = { ...t.ctx.page, register: (hk: ScreenHooks) => hk.onLoad?.({}) }
    const Host = defineComponent({ setup: () => () => h(NearbyView) })
    const w = mount(Host, { attachTo: document.body, global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
    await vi.waitFor(() => expect(w.findAll('.kx-map-label').map((l) => l.text())).toEqual(['我的位置', '岚汀房产五一店']), { timeout: 5000 })
    expect(document.querySelector('[data-store-sheet]')).toBeNull()
    ;(w.findAll('.kx-map-label')[1].element as HTMLElement).click()
    const sheet = await vi.waitFor(
      () => {
        const el = document.querySelector<HTMLElement>('[data-store-sheet]')
        if (!el) throw new Error('no sheet yet')
        return el
      },
      { timeout: 5000 },
    )
    expect(sheet.querySelector('.store-name')!.textContent).toBe('岚汀房产五一店')
    // 120 is below 1000, so it stays in metres, and the prefix is there because these stores were
    // asked around the user's own position.
    expect(sheet.querySelector('.store-distance')!.textContent).toBe('距您120m')
    expect(sheet.querySelector('[data-row="address"] .store-value')!.textContent).toBe('鼓楼区五一中路88号')
    ;(sheet.querySelector('[data-row="phone"] button') as HTMLElement).click()
    ;(sheet.querySelector('[data-row="address"] button') as HTMLElement).click()
    // Copying waits on the clipboard, so pending promises are run before the records are read.
    await flushPromises()
    expect([t.dialled, t.copied]).toEqual([['0591-87654321'], ['鼓楼区五一中路88号']])
    ;(sheet.querySelector('.store-close') as HTMLElement).click()
    await vi.waitFor(() => expect(document.querySelector('[data-store-sheet]')).toBeNull(), { timeout: 5000 })
    w.unmount()
  })
})
