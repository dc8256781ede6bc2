/*
 * Checks the text screen, which shows either an agreement from "/contract" or the agency card from
 * the merchant request. The first tests fix which request a field leads to, the next ones what the
 * screen object gives for each reply, and the last ones what the mounted view draws. `setup` calls
 * `onLoad` without waiting, so a test can see `loading` true first and must settle before reading
 * results.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext, mountedPage, ok, settle, type Reply } from '@/test/context'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { kxComponents } from '@/components/kx'
import view from './detail.vue'
import { detail } from './detail'

/**
 * The merchant id is a number here, while the request is expected to carry it as the string "12".
 */
const MEMBER = { userInfo: { id: 3, merchant_id: 12 } }
/**
 * The empty fields matter: with no `cover` the picture falls back to `web_logo`, and the empty
 * address details and QQ must give no row.
 */
const AGENCY = { cover: '', web_logo: '/media/logo.png', title: '岚汀房产', address_name: '福州市鼓楼区', address_details: '', mobile: '0591-88886666', qq: '' }

function setup(query: Record<string, string>, opts: { storage?: Record<string, unknown>; contract?: Reply; merchant?: Reply } = {}) {
  const t = createTestContext({
    storage: opts.storage,
    replies: { '/contract': opts.contract ?? ok({ privacy: '<p>隐私</p>' }), '/merchants/v1/merchant/view': opts.merchant ?? ok(AGENCY) },
  })
  const s = t.screen(detail)
  s.onLoad(query)
  return { t, s }
}

describe('text screen: which request', () => {
  // A member is stored in all three cases, yet the parameters hold the field alone, so membership
  // does not affect this request.
  it.each(['protocol_privacy', 'protocol_register', 'my_protocol'])('field %j asks "/contract" with that field, member or not', async (field) => {
    const { t, s } = setup({ field, title: '隐私协议' }, { storage: MEMBER })
    expect(s.state.loading).toBe(true)
    await settle()
    expect(t.calls.map((c) => [c.path, c.params])).toEqual([['/contract', { field }]])
    expect(t.titles).toEqual(['隐私协议'])
    expect(s.state.loading).toBe(false)
  })

  // An empty field and `web_info` both lead to the merchant request, which passes the field on
  // unchanged.
  it.each(['', 'web_info'])('field %j with a stored member asks the merchant by its id', async (field) => {
    const { t } = setup({ field, title: '商城介绍' }, { storage: MEMBER })
    await settle()
    expect(t.calls.map((c) => [c.path, c.params])).toEqual([['/merchants/v1/merchant/view', { id: '12', field }]])
  })

  it('a visitor (no stored member) asks for the agency without a merchant id and sees its card', async () => {
    const { t, s } = setup({ field: '', title: '商城介绍' })
    expect(s.state.loading).toBe(true)
    await settle()
    // `toEqual` ignores keys whose value is undefined, so this holds whether the id is left out or
    // passed as undefined.
    expect(t.calls.map((c) => [c.path, c.params])).toEqual([['/merchants/v1/merchant/view', { field: '' }]])
    expect(s.state.loading).toBe(false)
    expect(s.agencyPicture()).toBe('/media/logo.png')
    expect(s.agencyRows()).toEqual([
      { label: '商城名称:', value: '岚汀房产' },
      { label: '联系地址:', value: '福州市鼓楼区' },
      { label: '手机号码:', value: '0591-88886666' },
    ])
  })
})

describe('text screen: what it shows', () => {
  // Each row gives title, reply data and expected texts. The field is the same made-up one
  // throughout, so the title must select the texts: 隐私协议 shows only `privacy` even when the reply
  // also holds `protocol_register`. Empty strings are dropped, and null data gives an empty list.
  it.each([
    ['注册协议', { protocol_register: '<p>注册</p>', secrecy: '<p>保密</p>' }, ['<p>注册</p>', '<p>保密</p>']],
    ['注册协议', { protocol_register: '<p>注册</p>' }, ['<p>注册</p>']],
    ['注册协议', { protocol_register: '', secrecy: '' }, []],
    ['隐私协议', { privacy: '<p>隐私</p>', protocol_register: '<p>注册</p>' }, ['<p>隐私</p>']],
    ['充值协议', { protocol_recharge: '<p>充值</p>' }, ['<p>充值</p>']],
    ['充值协议', null, []],
  ])('%s with %j shows %j', async (title, data, texts) => {
    const { s } = setup({ field: 'protocol_x', title }, { contract: ok(data) })
    await settle()
    expect(s.agreementTexts()).toEqual(texts)
  })

  it('the agency shows its picture (cover, else logo) and only the rows with a value', async () => {
    const { s } = setup({ field: '', title: '商城介绍' }, { storage: MEMBER })
    await settle()
    expect(s.isAgency()).toBe(true)
    expect(s.agencyPicture()).toBe('/media/logo.png')
    expect(s.agencyRows()).toEqual([
      { label: '商城名称:', value: '岚汀房产' },
      { label: '联系地址:', value: '福州市鼓楼区' },
      { label: '手机号码:', value: '0591-88886666' },
    ])
  })
})

describe('text screen: the view', () => {
  let w: VueWrapper | undefined
  // The wrapper is kept outside the tests so that it is unmounted even after a failed assertion.
  afterEach(() => w?.unmount())

  async function render(query: Record<string, string>, contract: Reply) {
    const t = createTestContext({ replies: { '/contract': contract } })
    const { page } = mountedPage(t.ctx, query)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    // Repeats settling, a zero timer and a Vue tick, so that asynchronous steps which start one
    // another, and the renders they cause, have time to finish.
    for (let i = 0; i < 5; i++) {
      await settle()
      await new Promise((r) => setTimeout(r, 0))
      await nextTick()
    }
    return w
  }

  it('agreement HTML is shown cleaned: no script, no handlers', async () => {
    // The reply mixes a paragraph with a script and two inline handlers. The paragraph's words
    // must still be drawn, which keeps the checks for absent strings from passing on an empty
    // page.
    const w = await render({ field: 'protocol_register', title: '注册协议' }, ok({ protocol_register: '<p onclick="steal()">第一条</p><script>steal()</script><img src="x" onerror="steal()">', secrecy: '' }))
    const html = w.find('[data-content="agreement"]').html()
    expect(w.text()).toContain('第一条')
    expect(html).not.toContain('script')
    expect(html).not.toContain('onclick')
    expect(html).not.toContain('onerror')
  })

  it('an empty or failed reply shows "暂无" and the title', async () => {
    const w1 = await render({ field: 'protocol_privacy', title: '隐私协议' }, ok({ privacy: '' }))
    expect(w1.find('.kx-empty__info').text()).toBe('暂无隐私协议')
    // Unmounted by hand because the second `render` overwrites the shared wrapper, and `afterEach`
    // then reaches only the later one.
    w1.unmount()
    const w2 = await render({ field: 'protocol_privacy', title: '隐私协议' }, 'fail')
    expect(w2.find('.kx-empty__info').text()).toBe('暂无隐私协议')
  })
})
