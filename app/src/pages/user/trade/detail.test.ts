/*
 * Checks the transaction detail screen at two levels: `detail` run on its own through the test
 * context, then `detail.vue` mounted over the same kind of context. Each test scripts the reply of
 * `/salehouse/transdetail`, starts the screen, lets the reply arrive and then reads state,
 * recorded calls, toasts, navigations or the drawn page. The logic tests must call `onLoad`
 * themselves, while the view tests go through `render`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, mountedPage, ok, refused, settle, type Reply } from '@/test/context'
import { detail, stepState, type TransDetail } from './detail'
import view from './detail.vue'

/**
 * The three steps cover done, in progress and not reached, in that order, and `saler_name` is
 * empty to bring out the placeholder. `over` changes fields of `trans_info` and leaves the steps
 * as they are.
 */
const fixture = (over: Partial<NonNullable<TransDetail['trans_info']>> = {}): TransDetail => ({
  trans_info: {
    phone_type: 2,
    community_address: '万科城 3号楼',
    sale_price: 268,
    contract_code: 'HT-2026-0012',
    contract_time: '2026-10-01',
    buyer_name: '林先生',
    saler_name: '',
    pay_style: '商业贷款',
    building_area: 89.5,
    house_money: 5,
    delivery_money: 2,
    other_money: 1,
    population_money: 500,
    agent_name: '陈顾问',
    avatar: '',
    phone: '13900000001',
    ...over,
  },
  trans_progress: [
    { name: '签约', list: { status: 1 } },
    { name: '贷款审批', list: { status: 0 } },
    { name: '过户', list: null },
  ],
})

/**
 * An empty `token` leaves `accessToken` out of storage, which sends `onLoad` down its login
 * branch. Nothing is loaded here: the caller must still call `onLoad`.
 */
function setup(reply: Reply, token = 'tok-3') {
  const t = createTestContext({ route: '/pages/user/trade/detail', query: { id: '8' }, storage: token ? { accessToken: token } : {}, replies: { '/salehouse/transdetail': reply } })
  return { t, s: t.screen(detail) }
}

// The test without an id switches to fake timers; this keeps them from leaking into the tests
// after it.
afterEach(() => vi.useRealTimers())

describe('transaction detail', () => {
  it('asks for the transaction of the query id with the token, and takes the reply', async () => {
    const { t, s } = setup(ok(fixture()))
    s.onLoad!({ id: '8' })
    await settle()
    expect(t.callsTo('/salehouse/transdetail')[0].params).toEqual({ trans_id: '8', api_token: 'tok-3' })
    expect(s.state.trans_info.contract_code).toBe('HT-2026-0012')
    expect(s.state.trans_progress).toHaveLength(3)
  })

  it('without an id: the notice "缺少参数无法查看" and no request', async () => {
    vi.useFakeTimers()
    const { t, s } = setup(ok(fixture()))
    s.onLoad!({})
    // The step back comes after the notice on a timer, so the clock has to be moved before the
    // navigation can be seen.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toasts).toEqual(['缺少参数无法查看'])
    expect(t.calls).toHaveLength(0)
    expect(t.navigations.at(-1)!.op).toBe('back')
  })

  it('without a token: sent to log in with this screen as the way back, no request', () => {
    const { t, s } = setup(ok(fixture()), '')
    s.onLoad!({ id: '8' })
    expect(t.navigations).toMatchObject([{ op: 'push', route: '/pages/public/logintype' }])
    // The way back is stored as JSON with the query, so the id 8 is still known after the login.
    expect(JSON.parse(t.storage.get('backToPage') as string)).toEqual({ route: '/pages/user/trade/detail', query: { id: '8' } })
    expect(t.calls).toHaveLength(0)
  })

  it.each([
    [{ status: 1 }, 'done'],
    [{ status: '1' }, 'done'],
    [{ status: 0 }, 'doing'],
    [null, 'todo'],
    [undefined, 'todo'],
    [{ status: 3 }, 'other'],
    [{}, 'other'],
  ])('a step whose list is %j is %s', (l, st) => {
    expect(stepState({ name: 'x', list: l as never })).toBe(st)
  })

  it('"打电话" dials the consultant', async () => {
    const { t, s } = setup(ok(fixture()))
    s.onLoad!({ id: '8' })
    await settle()
    // `call` reads the number from the loaded state, so it has to come after the reply; with a
    // blank phone it dials nothing.
    s.call()
    expect(t.dialled).toEqual(['13900000001'])
  })
})

describe('transaction detail: the view', () => {
  let w: VueWrapper | undefined
  afterEach(() => w?.unmount())

  // `settle` lets the reply reach the state and `nextTick` lets Vue redraw, so callers can read
  // the page at once.
  async function render(reply: Reply) {
    const t = createTestContext({ storage: { accessToken: 'tok-3' }, replies: { '/salehouse/transdetail': reply } })
    const { page } = mountedPage(t.ctx, { id: '8' })
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    return { w, t }
  }
  // Matches the whole label, including its full-width colon. A label that isn't on the page throws
  // here and fails the test.
  const row = (w: VueWrapper, label: string) => w.findAll('.row').find((r) => r.find('.label').text() === label)!.find('.value').text()

  it('steps with status 1, 0 and null show "已完成", "进行中", "未完成", the last one grey', async () => {
    const { w } = await render(ok(fixture()))
    const steps = w.findAll('[data-step]')
    expect(steps.map((s) => s.find('.name').text())).toEqual(['签约', '贷款审批', '过户'])
    expect(steps.map((s) => s.find('[data-step-tag]').text())).toEqual(['已完成', '进行中', '未完成'])
    expect(steps.map((s) => s.classes().includes('todo'))).toEqual([false, false, true])
    // a line joins each step to the next, none after the last
    expect(steps.map((s) => s.find('.link').exists())).toEqual([true, true, false])
  })

  it('deposits carry their own units: 户口保证金 in 元, the others in 万; empty names read "暂无"', async () => {
    const { w } = await render(ok(fixture()))
    expect(row(w, '户口保证金：')).toBe('500元')
    expect(row(w, '购房保证金：')).toBe('5万')
    expect(row(w, '交房保证金：')).toBe('2万')
    expect(row(w, '附属保证金：')).toBe('1万')
    expect(row(w, '建筑面积：')).toBe('89.5m²')
    // An empty name goes through `orNone`, which puts in the placeholder.
    expect(row(w, '卖方：')).toBe('暂无')
    expect(row(w, '付款方式：')).toBe('商业贷款')
    expect(w.find('.price').text()).toBe('268万')
    expect(w.find('.addr .tag').text()).toBe('买')
  })

  it('the consultant bar shows only with agent_name', async () => {
    const a = await render(ok(fixture()))
    expect(a.w.findAll('[data-consult-bar]')).toHaveLength(1)
    expect(a.w.find('[data-consult-bar]').text()).toContain('陈顾问')
    // `w` is overwritten by the next `render`, so the first view has to be unmounted by hand;
    // `afterEach` reaches just the second.
    a.w.unmount()
    const b = await render(ok(fixture({ agent_name: '' })))
    expect(b.w.findAll('[data-consult-bar]')).toHaveLength(0)
  })

  it('a refused request leaves "暂无" rows, no steps and no bar; the section folds on its title', async () => {
    const { w, t } = await render(refused('交易不存在', 404))
    // `detail` swallows the failure in an empty `catch`, so this toast is raised outside it.
    expect(t.toasts).toEqual(['交易不存在'])
    expect(row(w, '合同编号：')).toBe('暂无')
    // Deposit rows use `withUnit`, which gives nothing at all for a missing value, where the
    // contract number above gives "暂无".
    expect(row(w, '户口保证金：')).toBe('')
    expect(w.findAll('[data-step]')).toHaveLength(0)
    expect(w.findAll('[data-consult-bar]')).toHaveLength(0)
    const steps = w.find('.steps')
    expect(steps.isVisible()).toBe(true)
    await w.find('.fold').trigger('click')
    // Folding hides the section and keeps it in the page, so the style is what tells the two
    // states apart.
    expect(w.find('.steps').attributes('style')).toContain('display: none')
  })
})
