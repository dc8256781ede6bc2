/*
 * Drives createFilterPanel without a view and checks two things: the request fields its state
 * turns into, and the state that the bar, mask and area columns end up in. The cases table pairs a
 * list of user actions with the expected result of fields() and, where it matters, the number of
 * reloads. One runner gives every row a new panel, loads the condition of its kind and plays the
 * actions in order. The second block taps panels directly and reads their state. The condition
 * fixtures are shared by the tests, so no test may change them in place.
 */
import { describe, expect, it } from 'vitest'
import { createFilterPanel, type ListingKind } from './filterPanel'

/**
 * Every leaf id is different, so the area_id of a request tells which path was tapped: positions
 * 0, 1, 0 lead to 1002 and positions 1, 0, 0 to 2001.
 */
const tree = [
  {
    title: '区域',
    list: [
      { name: '鼓楼区', area: [{ text: '五一商圈', id: 1001 }, { text: '东街口', id: 1003 }] },
      { name: '台江区', area: [{ text: '宝龙商圈', id: 1002 }] },
    ],
  },
  { title: '地铁', list: [{ name: '1号线', area: [{ text: '南门兜', id: 2001 }] }] },
]
/**
 * Extra fields such as min and max matter because price and area travel as whole records, and the
 * expectations compare them in full.
 */
const choice = (name: string, value: unknown, extra: object = {}) => ({ name, value, ...extra })
/**
 * Its value is an empty text, not undefined, so a first page still sends it as ''. The rental-only
 * fields treat it as no value and are left out.
 */
const unlimited = choice('不限', '')

/**
 * The area tree is read from the first group whatever its title, while the other panels find
 * theirs by title. Sub-groups of 更多 feed request fields by position, so reordering them here
 * changes what the cases get. Layout values are one above their positions, which exposes a mix-up
 * of the two: position 2 must send shape 3.
 */
const saleCondition = [
  { title: '区域', list: tree },
  { title: '售价', list: [choice('不限', 0, { min: null, max: null }), choice('100万以下', 1, { min: null, max: 100 }), choice('100-200万', 2, { min: 100, max: 200 })] },
  { title: '户型', list: [choice('一室', 1), choice('二室', 2), choice('三室', 3)] },
  {
    title: '更多',
    list: [
      { title: '面积', list: [unlimited, choice('50㎡以下', 1, { min: null, max: 50 }), choice('50-90㎡', 2, { min: 50, max: 90 })] },
      { title: '装修', list: [unlimited, choice('精装', '精装'), choice('毛坯', '毛坯')] },
      { title: '楼层', list: [unlimited, choice('低层', '低层')] },
      { title: '朝向', list: [unlimited, choice('南北', '南北')] },
      { title: '电梯', list: [unlimited, choice('有', '有')] },
    ],
  },
  { title: '排序', list: [choice('默认排序', 0), choice('最新发布', 1), choice('总价从低到高', 2)] },
]
/**
 * There is no 楼层 sub-group here, so 朝向 sits at position 2 instead of 3. Tapping [2, 1] must
 * therefore fill direction with 南 and leave floor_level out of a first page.
 */
const rentCondition = [
  { title: '区域', list: tree },
  { title: '租金', list: [choice('1000元以下', 1, { max: 1000 })] },
  { title: '户型', list: [choice('一室', 1)] },
  {
    title: '更多',
    list: [
      { title: '面积', list: [unlimited, choice('50㎡以下', 1, { max: 50 })] },
      { title: '装修', list: [unlimited, choice('精装', '精装')] },
      { title: '朝向', list: [unlimited, choice('南', '南')] },
      { title: '电梯', list: [unlimited, choice('有', '有')] },
      { title: '方式', list: [unlimited, choice('整租', '整租')] },
      { title: '用途', list: [unlimited, choice('公寓', '公寓')] },
    ],
  },
  { title: '排序', list: [choice('默认排序', 0)] },
]
/**
 * The price group is titled 总价 here but still goes out as sale_price; only the rental kind uses
 * rent_price.
 */
const builderCondition = [
  { title: '区域', list: tree },
  { title: '总价', list: [choice('200万以下', 1, { max: 200 })] },
  { title: '户型', list: [choice('三室', 3)] },
  {
    title: '更多',
    list: [
      { title: '类型', list: [unlimited, choice('住宅', '住宅'), choice('公寓', '公寓')] },
      { title: '装修', list: [unlimited, choice('精装', '精装')] },
      { title: '销售状态', list: [unlimited, choice('在售', '在售')] },
      { title: '开盘状态', list: [unlimited, choice('已开盘', '已开盘')] },
    ],
  },
  { title: '排序', list: [choice('默认排序', 0), choice('均价从低到高', 4)] },
]
/**
 * Keyed by ListingKind, so a new kind does not type-check until it has a condition here.
 */
const conditions: Record<ListingKind, unknown[]> = { sale: saleCondition, rent: rentCondition, builder: builderCondition }

type Panel = ReturnType<typeof createFilterPanel>
type Action = (p: Panel) => void
// user actions, as the view calls them
const bar = (i: number): Action => (p) => p.tapBar(i)
/**
 * Only highlights the preset; okPrice must follow for it to reach the request. If the price panel
 * is already open, the bar tap closes it, which does not matter because tapPrice does not look at
 * the open panel.
 */
const preset = (i: number): Action => (p) => (p.tapBar(1), p.tapPrice(i))
/**
 * Drops the preset highlight but leaves the price value alone, so a confirmation right after it
 * keeps the earlier range or falls back to empty text.
 */
const focus: Action = (p) => p.focusBound()
/**
 * Writes into the applied price at once, without waiting for okPrice, so any later reload already
 * carries the bound.
 */
const low = (t: string): Action => (p) => p.inputLow(t)
const high = (t: string): Action => (p) => p.inputHigh(t)
const okPrice: Action = (p) => p.confirmPrice()
/**
 * Without a position the highlight stays where it was, which on a new panel is 0, so the first
 * layout is applied.
 */
const layout = (i?: number): Action => (p) => (p.tapBar(2), i === undefined ? undefined : p.tapLayout(i), p.confirmLayout())
/**
 * Each pair is a sub-group position and a choice position. Sub-groups that are not tapped keep
 * their highlight, at first 0, and are confirmed with that choice too.
 */
const more = (...taps: [number, number][]): Action => (p) => (p.tapBar(3), taps.forEach(([g, i]) => p.tapMore(g, i)), p.confirmMore())
/**
 * Clears the applied choices and closes the panel without calling onApply, so the reload count
 * does not move.
 */
const reset: Action = (p) => (p.tapBar(3), p.resetMore())
const mask: Action = (p) => p.tapMask()
/**
 * Sorting has no confirm step: the tap itself applies and reloads.
 */
const sort = (i: number): Action => (p) => (p.tapBar(4), p.tapSort(i))
/**
 * The order is needed because each tap fills the column the next one reads; a leaf tap on an empty
 * third column returns without applying.
 */
const areaPath = (first: number, second: number, leaf: number): Action => (p) => (p.tapBar(0), p.tapAreaFirst(first), p.tapAreaSecond(second), p.tapAreaLeaf(leaf))
/**
 * Feeds the second-hand condition whatever the panel's kind, so it belongs only in cases of the
 * default kind.
 */
const refresh: Action = (p) => p.setConditions(conditions.sale)

interface Case {
  name: string
  kind?: ListingKind
  actions: Action[]
  /** the fields of the next first-page request */
  first?: Record<string, unknown>
  /** the fields of a later page */
  later?: Record<string, unknown>
  /**
   * Expected number of onApply calls; 0 is a real expectation, while leaving it out skips the
   * check.
   */
  reloads?: number
}

/**
 * Example of a traced row: the price starts as a record without keys, so confirming it untouched
 * stores ''. Typing 80 afterwards finds no custom range, starts a new record and gives { down:
 * '80' }, with two reloads for the two confirmations.
 */
const cases: Case[] = [
  { name: 'untouched second-hand: empty records, no value field', actions: [], first: { sale_price: {}, area: {} }, reloads: 0 },
  {
    name: 'untouched second-hand, later page: value fields as empty text',
    actions: [],
    later: { sale_price: {}, area: {}, shape: '', fit_degree: '', floor_level: '', direction: '', is_elevator: '', sort: '' },
  },
  { name: 'price confirmed without a tap or a bound: empty text', actions: [bar(1), okPrice], first: { sale_price: '', area: {} }, reloads: 1 },
  { name: 'a bound typed after an empty confirmation starts a new range', actions: [bar(1), okPrice, bar(1), low('80'), okPrice], first: { sale_price: { down: '80' }, area: {} }, reloads: 2 },
  { name: 'only the upper bound typed', actions: [bar(1), focus, high('300'), okPrice], first: { sale_price: { up: '300' }, area: {} } },
  { name: 'bounds kept exactly as typed, in any order', actions: [bar(1), low('abc'), high('1'), okPrice], first: { sale_price: { down: 'abc', up: '1' }, area: {} } },
  { name: 'range typed, then a preset tapped: the preset applies', actions: [bar(1), low('10'), high('20'), preset(2), okPrice], first: { sale_price: saleCondition[1].list[2], area: {} } },
  { name: 'preset tapped, then a box focused: the earlier empty value', actions: [preset(1), focus, okPrice], first: { sale_price: '', area: {} } },
  { name: 'preset tapped, then a box focused: the earlier range', actions: [bar(1), low('50'), okPrice, preset(1), focus, okPrice], first: { sale_price: { down: '50' }, area: {} } },
  { name: 'typing after an applied preset starts a fresh range', actions: [preset(1), okPrice, bar(1), focus, high('90'), okPrice], first: { sale_price: { up: '90' }, area: {} } },
  { name: 'typed bound counts before any confirmation (it is the price value)', actions: [bar(1), low('70'), mask, sort(1)], first: { sale_price: { down: '70' }, area: {}, sort: 1 } },
  { name: 'layout confirmed without a tap: the first layout', actions: [layout()], first: { sale_price: {}, area: {}, shape: 1 }, reloads: 1 },
  { name: 'layout tapped and confirmed', actions: [layout(2)], first: { sale_price: {}, area: {}, shape: 3 } },
  {
    name: 'more confirmed untouched: the first choice of each sub-group, empty values as empty text',
    actions: [more()],
    first: { sale_price: {}, area: unlimited, fit_degree: '', floor_level: '', direction: '', is_elevator: '' },
  },
  {
    name: 'more choices: area whole record, the rest by value',
    actions: [more([0, 2], [1, 1], [2, 1], [3, 1], [4, 1])],
    first: { sale_price: {}, area: { name: '50-90㎡', value: 2, min: 50, max: 90 }, fit_degree: '精装', floor_level: '低层', direction: '南北', is_elevator: '有' },
  },
  {
    name: 'a zero sort value goes as received on the first page, as empty text on later pages',
    actions: [sort(0)],
    first: { sale_price: {}, area: {}, sort: 0 },
    later: { sale_price: {}, area: {}, shape: '', fit_degree: '', floor_level: '', direction: '', is_elevator: '', sort: '' },
    reloads: 1,
  },
  { name: 'reset then mask: nothing reloads', actions: [more([1, 1]), reset, mask], first: { sale_price: {}, area: {} }, reloads: 1 },
  { name: 'reset takes effect at the next reload', actions: [more([1, 1]), reset, mask, sort(1)], first: { sale_price: {}, area: {}, sort: 1 }, reloads: 2 },
  { name: 'the open bar item tapped again closes and changes nothing', actions: [bar(4), bar(4)], first: { sale_price: {}, area: {} }, reloads: 0 },
  { name: 'area leaf applies its id', actions: [areaPath(0, 1, 0)], first: { sale_price: {}, area: {}, area_id: 1002 }, reloads: 1 },
  {
    name: 'area leaf and layout kept on later pages',
    actions: [areaPath(1, 0, 0), layout(1)],
    later: { sale_price: {}, area: {}, shape: 2, fit_degree: '', floor_level: '', direction: '', is_elevator: '', sort: '', area_id: 2001 },
  },
  { name: 'applied choices survive a refreshed condition', actions: [layout(1), sort(2), refresh], first: { sale_price: {}, area: {}, shape: 2, sort: 2 } },
  { name: 'rental: rent_price, no rent_style/purpose while none applied', kind: 'rent', actions: [], later: { rent_price: {}, area: {}, shape: '', fit_degree: '', floor_level: '', direction: '', is_elevator: '', sort: '' } },
  {
    name: 'rental: 方式 and 用途 values; 朝向/电梯 by position',
    kind: 'rent',
    actions: [more([2, 1], [3, 1], [4, 1], [5, 1])],
    first: { rent_price: {}, area: { name: '不限', value: '' }, fit_degree: '', direction: '南', is_elevator: '有', rent_style: '整租', purpose: '公寓' },
  },
  { name: 'rental: 方式 with an empty value is left out', kind: 'rent', actions: [more()], later: { rent_price: {}, area: unlimited, shape: '', fit_degree: '', floor_level: '', direction: '', is_elevator: '', sort: '' } },
  {
    name: 'new-build: 类型 as the whole area record, 销售状态 as direction, 开盘状态 as is_elevator',
    kind: 'builder',
    actions: [more([0, 1], [2, 1], [3, 1])],
    first: { sale_price: {}, area: { name: '住宅', value: '住宅' }, fit_degree: '', direction: '在售', is_elevator: '已开盘' },
  },
  { name: 'new-build: the price preset goes as sale_price', kind: 'builder', actions: [preset(0), okPrice], first: { sale_price: { name: '200万以下', value: 1, max: 200 }, area: {} } },
]

describe('filter panel: user actions → request fields', () => {
  it.each(cases)('$name', ({ kind = 'sale', actions, first, later, reloads }) => {
    let applied = 0
    const p = createFilterPanel(kind, { onApply: () => applied++ })
    // Must come before the actions, since taps and confirmations look choices up in these lists;
    // without them a sort tap would apply null.
    p.setConditions(conditions[kind])
    for (const a of actions) a(p)
    // fields() only reads the state, so one row can check the first page and a later page after
    // the same actions.
    if (first) expect(p.fields(true)).toEqual(first)
    if (later) expect(p.fields(false)).toEqual(later)
    if (reloads !== undefined) expect(applied).toBe(reloads)
  })
})

describe('filter panel: bar, mask and columns', () => {
  const make = (opts = {}) => {
    const p = createFilterPanel('sale', opts)
    p.setConditions(saleCondition)
    return p
  }

  it('opens one panel at a time with the mask, and closes on the mask or the same item', () => {
    const p = make()
    p.tapBar(1)
    expect([p.state.open, p.state.mask]).toEqual([1, true])
    // Moving to another item needs no close in between: the open position is replaced and the mask
    // stays.
    p.tapBar(3)
    expect(p.state.open).toBe(3)
    p.tapMask()
    expect([p.state.open, p.state.mask]).toEqual([null, false])
    p.tapBar(2)
    p.tapBar(2)
    expect([p.state.open, p.state.mask]).toEqual([null, false])
  })

  it('a sixth group shows a sixth bar item that opens no panel', () => {
    const p = createFilterPanel('sale')
    p.setConditions([...saleCondition, { title: '其他', list: [] }])
    expect(p.state.bar).toEqual(['区域', '售价', '户型', '更多', '排序', '其他'])
    p.tapBar(5)
    expect(p.state.mask).toBe(true)
    expect(p.state.open).toBe(5) // the view draws panels 0–4 only
  })

  it('area columns: the third column stays on list screens, empties on search results', () => {
    // Each row holds the searchResults option, the leaves expected in the third column and the
    // expected second-column position, both after the first-level tap.
    for (const [searchResults, third, secondPos] of [
      [false, ['宝龙商圈'], 1],
      [true, [], 0],
    ] as const) {
      const p = make({ searchResults })
      expect(p.state.areaSecond.map((n) => n.name)).toEqual(['鼓楼区', '台江区'])
      expect(p.state.areaThird).toEqual([])
      // Fills the third column with 宝龙商圈 and moves the position to 1, so the next tap has
      // something to keep or to clear.
      p.tapAreaSecond(1)
      p.tapAreaFirst(1)
      expect(p.state.areaSecond.map((n) => n.name)).toEqual(['1号线'])
      expect(p.state.areaThird.map((l) => l.text)).toEqual(third)
      expect(p.state.areaSecondPos).toBe(secondPos)
    }
  })

  it('a refreshed condition resets the second column to the first node, keeping highlights', () => {
    const p = make()
    p.tapAreaFirst(1)
    p.tapLayout(2)
    p.setConditions(saleCondition)
    expect(p.state.areaSecond.map((n) => n.name)).toEqual(['鼓楼区', '台江区'])
    expect([p.state.areaFirst, p.state.layoutHighlight]).toEqual([1, 2])
  })

  it('a sub-group with an unknown title shows its heading without choices; missing groups leave panels empty', () => {
    const p = createFilterPanel('builder')
    // 面积 is known to the other two kinds but not to new-build, so its choices are dropped while
    // the title stays. The absent price, layout and sort groups turn into empty lists.
    p.setConditions([{ title: '区域', list: [] }, { title: '更多', list: [{ title: '面积', list: [unlimited] }] }])
    expect(p.state.more).toEqual([{ title: '面积', list: [] }])
    expect([p.state.prices, p.state.layouts, p.state.sorts, p.state.areaSecond]).toEqual([[], [], [], []])
    // The highlight is 0 but there is no layout at that position, so null is applied and shape
    // stays out of the request.
    p.confirmLayout()
    expect(p.fields(true)).toEqual({ sale_price: {}, area: {} })
  })

  it('a highlight beyond a shorter refreshed list applies nothing', () => {
    const p = make()
    p.tapLayout(2)
    // Replaces the layout group by a copy, which leaves the shared fixture intact. The highlight
    // remains 2 while the list now has one entry, so the confirmation finds nothing there and
    // applies null.
    p.setConditions(saleCondition.map((g) => (g.title === '户型' ? { ...g, list: [choice('一室', 1)] } : g)))
    p.confirmLayout()
    expect(p.fields(true)).not.toHaveProperty('shape')
  })
})
