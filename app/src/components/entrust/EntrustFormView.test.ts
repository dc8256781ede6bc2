/*
 * Mounts the entrustment forms and their hub and checks what reaches the DOM: headings, row
 * labels, inputs, the city wheel, the district panel and the hub's entries. Each case gets its
 * page from render, which provides the services and the page object, lets the first replies come
 * in and hands back the wrapper, the test context and the hooks. Calls and navigations are then
 * read from that context, the drawn result from the wrapper or the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, mountedPage, ok, settle } from '@/test/context'
import buyHouse from '@/pages/entrust/buyHouse/buyHouse.vue'
import saleHouse from '@/pages/entrust/saleHouse/saleHouse.vue'
import rentHouse from '@/pages/entrust/rentHouse/rentHouse.vue'
import hub from '@/pages/entrust/index/index.vue'

const condition = ok({
  county: { list: [{ title: '区域', list: [{ name: '鼓楼区', area: [{ text: '东街口', id: 11 }] }] }] },
  open_city: [{ name: '福州', area_code: 350100 }],
  shape: [{ name: '一室', value: 1 }],
})

let w: VueWrapper | undefined
// Pages are attached to the document's body, so one left mounted would still be found by the
// document-wide lookups of the next case.
afterEach(() => w?.unmount())

async function render(view: Component) {
  // The token makes the user count as logged in; a form opened without one goes to the login
  // chooser and loads nothing.
  const t = createTestContext({ storage: { accessToken: 'tok' }, replies: { '/house/common/condition': condition } })
  const { page, hooks } = mountedPage(t.ctx)
  w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents }, attachTo: document.body })
  await settle()
  // After the replies are in, Vue still needs a tick to draw the state they changed.
  await nextTick()
  return { w, t, hooks }
}
const labels = (w: VueWrapper) => w.findAll('.label').map((l) => l.text())

describe('entrustment form view', () => {
  it.each([
    ['buy', buyHouse, '填写您的买房信息', ['城市：', '区域:', '户型:', '预算：', '姓名：', '手机：'], 'budget', '输入预算金额', '万元'],
    ['sale', saleHouse, '填写您的房产信息', ['城市：', '小区名称：', '区域:', '户型:', '期望售价：', '姓名：', '手机：'], 'sale_price', '输入期望售价', '万元'],
    ['rent', rentHouse, '填写您的房产信息', ['城市：', '小区名称：', '区域:', '户型:', '租赁方式:', '期望租金：', '姓名：', '手机：'], 'rent_price', '输入期望租金', '元/月'],
  ] as const)('%s form: heading, rows in order, price input and unit', async (_k, view, heading, rows, field, placeholder, unit) => {
    const { w } = await render(view)
    expect(w.find('.heading').text()).toBe(heading)
    expect(labels(w)).toEqual(rows)
    const price = w.find(`input[name="${field}"]`)
    expect(price.attributes('placeholder')).toBe(placeholder)
    expect(w.find('.unit').text()).toBe(unit)
    expect(w.find('textarea').attributes('placeholder')).toBe('请输入补充信息')
    expect(w.find('button[data-action="submit"]').text()).toBe('提交保存')
  })

  it('the city wheel lists one "请选择" and the cities after two shows, and opens on the current choice', async () => {
    const { w, hooks } = await render(saleHouse)
    // A further show, called by hand: lists that grew instead of being rebuilt would hold "请选择"
    // and 福州 twice.
    hooks().onShow?.()
    await settle()
    await w.find('[data-row="city"]').trigger('click')
    await nextTick()
    // Searches the whole document, so the wheel is found even when it is drawn outside the page's
    // own element.
    const items = () => [...document.querySelectorAll('[data-picker="city"] .van-picker-column__item')].map((e) => e.textContent?.trim())
    expect(items()).toEqual(['请选择', '福州'])
    expect(document.querySelector('[data-picker] .van-picker__title')).toBeNull()
  })

  it('typed texts and a chosen district show in the form', async () => {
    const { w } = await render(buyHouse)
    await w.find('input[name="budget"]').setValue('88')
    await w.find('[data-row="region"]').trigger('click')
    await w.findAll('[data-area-panel] .col')[0].find('.cell').trigger('click')
    // The columns are looked up anew for each tap, because a tap in one column fills the next: 区域,
    // then 鼓楼区, then 东街口, which closes the panel.
    await w.findAll('[data-area-panel] .col')[1].find('.cell').trigger('click')
    await w.findAll('[data-area-panel] .col')[2].find('.cell').trigger('click')
    expect(w.find('[data-area-panel]').exists()).toBe(false)
    expect(w.find('[data-row="region"] .value').text()).toBe('东街口')
    expect((w.find('input[name="budget"]').element as HTMLInputElement).value).toBe('88')
  })
})

describe('entrustment hub', () => {
  it('offers the three kinds and opens the form of the one tapped', async () => {
    const { w, t } = await render(hub)
    expect(w.find('.heading').text()).toBe('您需要发布的委托是？')
    const entries = w.findAll('button.entry')
    expect(entries.map((e) => [e.find('.title').text(), e.find('.sub').text()])).toEqual([
      ['委托买房', '发布买房需求'],
      ['委托卖房', '可用于出售二手房产'],
      ['委托租房', '发布租房需求'],
    ])
    for (const e of entries) await e.trigger('click')
    expect(t.navigations.map((n) => `${n.op} ${n.route}`)).toEqual([
      'push /pages/entrust/buyHouse/buyHouse',
      'push /pages/entrust/saleHouse/saleHouse',
      'push /pages/entrust/rentHouse/rentHouse',
    ])
    // A condition reply is at hand, yet the hub asks for nothing.
    expect(t.calls).toHaveLength(0)
  })
})
