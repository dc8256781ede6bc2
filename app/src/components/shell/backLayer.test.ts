// The system back closes the open picker, sheet or pop-up first: what the components register.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, mountedPage, ok, settle } from '@/test/context'
import buyHouse from '@/pages/entrust/buyHouse/buyHouse.vue'
import saleHouse from '@/pages/entrust/saleHouse/saleHouse.vue'
import rentHouse from '@/pages/entrust/rentHouse/rentHouse.vue'
import ListingFilterPanel from '@/components/filter/ListingFilterPanel.vue'
import MapFilterBar from '@/components/mapSearch/MapFilterBar.vue'
import CommunitySheet from '@/components/mapSearch/CommunitySheet.vue'
import kxDropdown from '@/components/kx-search-select/kxDropdown.vue'
import kxProtocolPopup from '@/components/kxProtocolPopup/kxProtocolPopup.vue'
import { createFilterPanel } from '@/components/filter/filterPanel'
import { closeTopLayer } from './backLayer'

/**
 * One entry of each kind is enough, as the cases open and close the choices without picking from
 * them.
 */
const condition = ok({
  county: { list: [{ title: '区域', list: [{ name: '鼓楼区', area: [{ text: '东街口', id: 11 }] }] }] },
  open_city: [{ name: '福州', area_code: 350100 }],
  shape: [{ name: '一室', value: 1 }],
})

/**
 * Holds the wrapper for the clean-up below. The open layers live in a module-wide list that
 * outlasts a test; unmounting takes a component's layer out of it, so a wheel left open cannot
 * answer the next test's back.
 */
let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

/**
 * Mounts a form as a logged-in member and waits for the conditions reply and the redraw. With
 * `shown` false its page reports that it is not on show, which is what a layer's `onTop` asks.
 */
async function form(view: Component, shown = true) {
  const t = createTestContext({ storage: { accessToken: 'tok' }, replies: { '/house/common/condition': condition } })
  t.setShown(shown)
  const { page } = mountedPage(t.ctx)
  // The page has to be provided: `useBackClose` treats a layer without one as on show, and the
  // case of the covered screen could not be told apart.
  w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents }, attachTo: document.body })
  await settle()
  await nextTick()
  return w
}

describe('back on an entrustment form', () => {
  it.each([
    ['buy', buyHouse, 'city'],
    ['buy', buyHouse, 'shape'],
    ['sale', saleHouse, 'city'],
    ['let', rentHouse, 'rentStyle'],
  ] as const)('%s form: the %s wheel closes and the form keeps what was typed', async (_kind, view, row) => {
    const w = await form(view)
    // Typed before the wheel opens, so finding it again at the end shows that the back did not
    // cost the form its input.
    await w.find('input[name="customer_name"]').setValue('林女士')
    await w.find(`[data-row="${row}"]`).trigger('click')
    await nextTick()
    expect(document.querySelector(`[data-picker="${row}"]`)).not.toBeNull()
    // True means that the back was used up by the layer. The picker leaves the document only with
    // the next redraw, hence the tick before looking again.
    expect(closeTopLayer()).toBe(true)
    await nextTick()
    expect(document.querySelector('[data-picker]')).toBeNull()
    expect((w.find('input[name="customer_name"]').element as HTMLInputElement).value).toBe('林女士')
    // nothing open any more: the next back is the screen's own
    expect(closeTopLayer()).toBe(false)
  })

  it('the district panel closes the same way', async () => {
    const w = await form(buyHouse)
    await w.find('[data-row="region"]').trigger('click')
    expect(w.find('[data-area-panel]').exists()).toBe(true)
    expect(closeTopLayer()).toBe(true)
    await nextTick()
    expect(w.find('[data-area-panel]').exists()).toBe(false)
  })

  it('a wheel left open on a screen under another is not the back of the screen on show', async () => {
    const w = await form(buyHouse, false)
    await w.find('[data-row="city"]').trigger('click')
    await nextTick()
    // The wheel is registered but its screen is not on show, so the search passes over it, closes
    // nothing and leaves the back to the screen stack.
    expect(closeTopLayer()).toBe(false)
    expect(document.querySelector('[data-picker="city"]')).not.toBeNull()
  })
})

describe('back on the other pop-ups', () => {
  // No page is provided here, so `inject` falls back to null and these layers count as being on
  // show.
  const services = () => ({ [SERVICES_KEY as symbol]: createTestContext().ctx })

  it.each(['list', 'map'] as const)('the %s filter bar folds its open panel away', async (where) => {
    const panel = createFilterPanel('sale')
    panel.setConditions([{ title: '区域', list: [] }, { title: '售价', list: [{ name: '不限', value: '' }] }, { title: '户型', list: [] }])
    w = mount(where === 'list' ? ListingFilterPanel : MapFilterBar, { props: { panel }, global: { provide: services() } })
    panel.tapBar(1)
    await nextTick()
    expect(closeTopLayer()).toBe(true)
    // The open panel and the mask are state of the panel object, not of the component, so the
    // close can be read there without waiting for a redraw.
    expect([panel.state.open, panel.state.mask]).toEqual([null, false])
    expect(closeTopLayer()).toBe(false)
  })

  // Each row gives the props to mount with, then the event and arguments by which the component
  // asks its parent to close it.
  it.each<[string, Component, Record<string, unknown>, string, unknown[]]>([
    ['the community sheet of the map', CommunitySheet, { community: null, records: [], hasMore: false, loadingFirst: false }, 'close', []],
    ['the search kind selector', kxDropdown, { list: [] }, 'close', []],
    ['the agreement pop-up (answered as "不同意")', kxProtocolPopup, { show: true, protocolPath: '/a', policyPath: '/b' }, 'popupState', [false]],
  ])('%s closes', async (_what, component, props, event, args) => {
    w = mount(component, { props, global: { provide: services() } })
    // No tick is needed after mounting: the watch in `useBackClose` is immediate, so a component
    // that is open from the start registers during its setup.
    expect(closeTopLayer()).toBe(true)
    // One emission with exactly these arguments: for the agreement pop-up a back counts as the
    // answer false.
    expect(w.emitted(event)).toEqual([args])
    // The props have not changed, as no parent reacts to the event here. It is still false because
    // `closeTopLayer` takes the layer off the list before running its `close`.
    expect(closeTopLayer()).toBe(false)
  })
})
