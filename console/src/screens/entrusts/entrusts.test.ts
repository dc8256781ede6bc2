/*
 * Checks the entrustment rules first as plain functions, through tables of inputs and expected
 * results, then through the mounted drawer. The drawer tests run against a scripted server that
 * keeps one entrustment in a closure and changes it on each state or draft request, so what the
 * drawer shows after an action can be compared with what it sent. Each of them opens the drawer,
 * acts on elements found by data attributes, lets pending promises settle, and then compares the
 * POST requests and the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setApiHandlers } from '../../api'
import { scriptFetch, type SentRequest } from '../../test/scriptedApi'
import EntrustDrawer from './EntrustDrawer.vue'
import { canAssign, canDraft, canMakeNeed, criteriaText, emptyFilters, followupProblem, inboxPath, movesFrom, priceText, type Entrust, type Stage } from './entrusts'

describe('the inbox request', () => {
  it.each([
    [{}, 1, '/entrusts?page=1&page_size=20'],
    [{ stage: 'new' }, 2, '/entrusts?stage=new&page=2&page_size=20'],
    [{ type: 3, agent_id: 5, keyword: '  林 ' }, 1, '/entrusts?type=3&agent_id=5&keyword=%E6%9E%97&page=1&page_size=20'],
  ])('%j, page %i → %s', (set, page, path) => {
    // Each row names only the filters it sets, and the blanks from emptyFilters fill the rest. The
    // third row also proves trimming: '  林 ' is cut to one character before encoding, giving
    // %E6%9E%97 with no encoded spaces around it.
    expect(inboxPath({ ...emptyFilters(), ...set } as ReturnType<typeof emptyFilters>, page)).toBe(path)
  })
})

describe('what an entrustment offers', () => {
  it.each<[Stage, Stage[], boolean, boolean]>([
    // stage, moves, a manager may assign, a consultant may assign
    ['new', ['invalid'], true, false],
    ['following', ['done', 'invalid'], true, false],
    ['done', [], false, false],
    ['invalid', [], false, false],
  ])('%s: moves %j', (stage, moves, manager, agent) => {
    expect(movesFrom(stage)).toEqual(moves)
    // The array order is manager, admin, agent. The admin is held to the manager's column, because
    // canAssign turns away the agent role alone and otherwise looks only at the stage.
    expect([canAssign('manager', stage), canAssign('admin', stage), canAssign('agent', stage)]).toEqual([manager, manager, agent])
  })

  // Kind 2 yields a draft only and kind 1 a client need only, while kind 3 can yield both. The row
  // with listing 12 shows that an existing draft blocks a second one, and the last row that an
  // invalid stage blocks both actions.
  it.each([
    [1, 'following', null, false, true],
    [2, 'following', null, true, false],
    [2, 'following', 12, false, false],
    [3, 'new', null, true, true],
    [3, 'invalid', null, false, false],
  ] as const)('kind %i, %s, draft %s: a draft %s, a client need %s', (type, stage, listing_id, draft, need) => {
    expect(canDraft({ type, stage, listing_id })).toBe(draft)
    expect(canMakeNeed({ type, stage })).toBe(need)
  })

  it.each([
    [{ type: 1, budget: '300' }, '预算 300万'],
    [{ type: 2, sale_price: '318.5' }, '期望售价 318.5万'],
    [{ type: 3, rent_price: '4000', rent_style_name: '整租' }, '期望租金 4000元/月 · 整租'],
  ])('reads the price of %j as %s', (e, text) => {
    // The blanks come first in the spread so that the row's own values override them. For kind 3
    // the rent and the rent style are joined with ' · ', and an empty part would be dropped.
    expect(priceText({ budget: '', sale_price: '', rent_price: '', rent_style_name: '', ...e })).toBe(text)
  })

  // A bound of '' counts as absent, so { down: '', up: '300' } reads as an upper limit only. The
  // kind picks both which range is read and its unit; with no shape and no range the text falls
  // back to 不限.
  it.each([
    [{ shape: '3', sale_price: { down: '', up: '300' } }, 'sale', '三室 · 300万以内'],
    [{ rent_price: { down: 2000, up: 4000 } }, 'rent', '2000-4000元/月'],
    [{ sale_price: { down: 100, up: '' } }, 'sale', '100万以上'],
    [{}, 'sale', '不限'],
  ] as const)('reads the criteria %j as %s', (c, kind, text) => {
    expect(criteriaText(c, kind)).toBe(text)
  })

  // The content is checked before the time. The text of 501 characters is one over FOLLOWUP_MAX,
  // and the blank one shows that the content is trimmed before it is judged.
  it.each([
    [{ kind: 'call', content: '  ', at: null }, '请填写跟进内容'],
    [{ kind: 'note', content: 'x'.repeat(501), at: null }, '跟进内容不能超过500个字'],
    [{ kind: 'visit', content: '带看', at: Date.UTC(2030, 0, 1) }, '跟进时间不能晚于现在'],
    [{ kind: 'visit', content: '带看', at: Date.UTC(2026, 0, 1) }, null],
  ] as const)('checks the follow-up %j', (form, problem) => {
    // The clock is passed in as 1 June 2026 (Date.UTC counts months from 0), so the 2030 visit
    // stays in the future and the January 2026 one in the past whenever the test runs.
    expect(followupProblem({ ...form }, Date.UTC(2026, 5, 1))).toBe(problem)
  })
})

describe('the entrustment drawer', () => {
  const notify = vi.fn()
  beforeEach(() => setApiHandlers({ notify }))
  // The drawer is attached to the real document body, so a test that fails before its unmount
  // would leave elements for the next test's selectors to find. Emptying the body prevents that.
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  const entrust = (over: Partial<Entrust> = {}): Entrust => ({
    id: 7, type: 2, kind_name: '卖房委托', member_phone: '13800138000', member_nickname: '岚汀会员', city_name: '福州', area_name: '五一商圈', community_name: '万科城', shape_name: '三室',
    budget: '', sale_price: '300', rent_price: '', rent_style_name: '', customer_name: '林先生', customer_phone: '13911112222', memo: '', stage: 'following', stage_name: '跟进中',
    invalid_reason: '', agent_id: 1, agent_name: '王小明', store_name: '五一店', listing_id: null, need_id: null, followup_count: 0, created_at: Date.UTC(2026, 11, 1), ...over,
  })

  function server(e: Entrust) {
    // Replaced by a new object on each change, never mutated, so the entrustment a test passed in
    // keeps its values and later replies carry the new state.
    let current = e
    return scriptFetch((req: SentRequest) => {
      if (req.method === 'GET' && req.path === '/entrusts/7') return { code: 0, data: { entrust: current, followups: [], need: null } }
      if (req.path === '/entrusts/7/followups') return { code: 0, data: [{ id: 1, kind: 'call', kind_name: '电话', content: (req.body as { content: string }).content, happened_at: Date.UTC(2026, 11, 1, 2), staff_name: '王小明' }] }
      if (req.path === '/entrusts/7/state') {
        const b = req.body as { stage: Stage; reason?: string }
        current = { ...current, stage: b.stage, stage_name: b.stage === 'done' ? '已成交' : '无效', invalid_reason: b.reason ?? '' }
        return { code: 0, data: current }
      }
      if (req.path === '/entrusts/7/draft') {
        current = { ...current, listing_id: 88 }
        return { code: 0, data: { kind: 'sale', id: 88, entrust: current } }
      }
      // A request the script does not know gets an error envelope, so it cannot pass for a
      // success.
      return { code: 404, msg: '接口不存在' }
    })
  }
  async function open(e: Entrust) {
    const sent = server(e)
    // The RouterLink stub needs no router and writes its target as JSON into data-to, which the
    // draft test parses back.
    const w = mount(EntrustDrawer, { props: { id: 7, assignees: [] }, attachTo: document.body, global: { stubs: { RouterLink: { props: ['to'], template: '<a :data-to="JSON.stringify(to)"><slot /></a>' } } } })
    await flushPromises()
    // Searches the whole body, not the wrapper, so an element is found wherever in the document
    // the drawer renders it.
    const q = (css: string) => document.body.querySelector<HTMLElement>(css)
    // posts is a function so that the filter runs at the time of the assertion and includes
    // requests sent after opening. The GET that loads the drawer is left out.
    return { w, sent, q, posts: () => sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]) }
  }

  it('logs a follow-up with its kind and text, and lists it', async () => {
    const { w, q, posts } = await open(entrust())
    const text = q('textarea[data-field="followup-content"]') as HTMLTextAreaElement
    text.value = '约了周六看房'
    // Setting value from code fires no event, so the input event has to be dispatched for the form
    // to learn the text.
    text.dispatchEvent(new Event('input'))
    q('[data-action="followup"]')!.click()
    await flushPromises()
    // Only the text was typed, so 'call' and the null time are the form's starting values.
    expect(posts()).toEqual([['/entrusts/7/followups', { kind: 'call', content: '约了周六看房', happened_at: null }]])
    expect(q('[data-followup="1"]')?.textContent).toContain('约了周六看房')
    w.unmount()
  })

  it('sends nothing for an empty follow-up', async () => {
    const { w, q, posts } = await open(entrust())
    q('[data-action="followup"]')!.click()
    await flushPromises()
    expect(posts()).toEqual([])
    expect(document.body.textContent).toContain('请填写跟进内容')
    w.unmount()
  })

  it('marks it invalid only with a reason, and offers no more moves after', async () => {
    const { w, q, posts } = await open(entrust())
    // Establishes that the button exists while the stage is 'following'; without this, its absence
    // at the end would prove nothing.
    expect(q('[data-action="done"]')).not.toBeNull()
    q('[data-action="invalid"]')!.click()
    await flushPromises()
    // First confirmation, with the reason still blank: the empty list of posts below shows that
    // the form held it back.
    q('[data-action="confirm-invalid"]')!.click()
    await flushPromises()
    expect(posts()).toEqual([])
    const reason = q('textarea[data-field="reason"]') as HTMLTextAreaElement
    reason.value = '联系不上'
    reason.dispatchEvent(new Event('input'))
    q('[data-action="confirm-invalid"]')!.click()
    await flushPromises()
    expect(posts()).toEqual([['/entrusts/7/state', { stage: 'invalid', reason: '联系不上' }]])
    // The label comes from the stage_name in the scripted reply, so this shows that the drawer
    // took over the returned entrustment.
    expect(q('[data-field="stage"]')?.textContent).toBe('无效')
    expect(q('[data-action="done"]')).toBeNull()
    expect(q('[data-action="invalid"]')).toBeNull()
    expect(q('[data-action="draft"]')).toBeNull()
    w.unmount()
  })

  it('turns a sale into a listing draft, then names the draft instead of the button', async () => {
    const { w, q, posts } = await open(entrust())
    // The fixture is kind 2, for which canMakeNeed is false.
    expect(q('[data-action="need"]')).toBeNull()
    q('[data-action="draft"]')!.click()
    await flushPromises()
    expect(posts()).toEqual([['/entrusts/7/draft', {}]])
    // The reply sets listing_id to 88, which makes canDraft false. That is why the number appears
    // and the button goes.
    expect(q('[data-field="draft"]')?.textContent).toContain('编号 88')
    expect(q('[data-action="draft"]')).toBeNull()
    // its link opens the draft's own form, to complete it
    expect(JSON.parse(q('[data-action="complete-draft"]')!.dataset.to!)).toEqual({ path: '/listings/sale', query: { id: '88' } })
    w.unmount()
  })
})
