/*
 * Runs the listing table's request helpers and the form's rules as plain functions over tables of
 * cases, then mounts the listing form against a scripted API. The function cases start from a
 * complete state or form and change a few fields, so a failure points at the changed ones. The
 * mounted cases go through `open`, which answers the options request itself and leaves the
 * record's load and save to the test, then read the recorded requests and the page's text. They
 * share the notify mock and the document body, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setApiHandlers } from '../../api'
import { scriptFetch, type SentRequest } from '../../test/scriptedApi'
import { blankFilters, filterProblem, formTarget, initialState, listQuery, priceText, sortOfHeader, type Filters, type Kind } from './listingQuery'
import { CHECKS, LAYOUT_CHECKS, blankForm, bodyOf, formOfRecord, problemOf, problemsOf, rulesOf, type FormModel } from './listingForm'
import ListingForm from './ListingForm.vue'

describe('the table request', () => {
  // Parameters follow the key order of `blankFilters`, then sort, order and page, and the results
  // are compared as strings, so reordering those keys breaks these rows. A `price_max` of one
  // space counts as empty and is dropped, and the keyword is sent trimmed.
  it.each<[Partial<Filters>, Partial<ReturnType<typeof initialState>>, string]>([
    [{}, {}, 'sort=updated&order=desc&page=1&page_size=20'],
    // status 0 (已成交) is a choice, not an empty one
    [{ status: 0, keyword: '  万科 ' }, {}, 'status=0&keyword=%E4%B8%87%E7%A7%91&sort=updated&order=desc&page=1&page_size=20'],
    [{ district_id: 350102, area_id: 1001, price_min: '200', price_max: ' ', rooms: 3 }, { sort: 'price', order: 'asc', page: 3, page_size: 50 }, 'district_id=350102&area_id=1001&price_min=200&rooms=3&sort=price&order=asc&page=3&page_size=50'],
  ])('%j %j → %s', (filters, rest, query) => {
    // `filters` is written after `...rest` and over a full blank set, so a row need only name the
    // filters it fills.
    expect(listQuery({ ...initialState(), ...rest, filters: { ...blankFilters(), ...filters } })).toBe(query)
  })

  // Only a low end above the high end is refused: 200 to 200 passes. With `size_min` blank, 120.5
  // has nothing to be compared with and only has to be a number.
  it.each<[Partial<Filters>, Kind, string]>([
    [{ price_min: '300', price_max: '200' }, 'sale', '售价范围的最小值不能大于最大值'],
    [{ price_min: '三百' }, 'rent', '租金范围请填写数字'],
    [{ size_min: '90', size_max: '60' }, 'new', '建面范围的最小值不能大于最大值'],
    [{ price_min: '200', price_max: '200', size_max: '120.5' }, 'sale', ''],
  ])('checks the ranges %j of %s', (filters, kind, problem) => {
    expect(filterProblem({ ...blankFilters(), ...filters }, kind)).toBe(problem)
  })

  // Two ways lead back to the first sort: a cleared header, whose order is null, and a column such
  // as `title` that has no entry among the server's sorts.
  it.each([
    [{ prop: 'price', order: 'ascending' as const }, { sort: 'price', order: 'asc' }],
    [{ prop: 'area', order: 'descending' as const }, { sort: 'area', order: 'desc' }],
    [{ prop: 'created_at', order: 'ascending' as const }, { sort: 'created', order: 'asc' }],
    [{ prop: 'price', order: null }, { sort: 'updated', order: 'desc' }],
    [{ prop: 'title', order: 'ascending' as const }, { sort: 'updated', order: 'desc' }],
  ])('a header click %j sorts by %j', (e, sort) => {
    expect(sortOfHeader(e)).toEqual(sort)
  })

  // A repeated `id` counts by its first value. `0` fails because an id must start with 1 to 9, and
  // `12abc` because the whole text must be digits; both open no form.
  it.each([
    [{ id: 'new' }, 'new'],
    [{ id: '12' }, 12],
    [{ id: ['7', '8'] }, 7],
    [{ id: '0' }, null],
    [{ id: '12abc' }, null],
    [{}, null],
  ])('the address %j opens the form of %s', (query, target) => {
    expect(formTarget(query)).toBe(target)
  })

  it('shows prices with the units of the phone app', () => {
    // A missing price gives an empty text and not a unit standing alone.
    expect([priceText('sale', 305.5), priceText('rent', 3200), priceText('new', 26000), priceText('sale', null)]).toEqual(['305.5万', '3200元/月', '26000元/㎡', ''])
  })
})

describe('the form rules', () => {
  // `filled` is declared below but read only when a test calls `check`, by which time it has its
  // value.
  const check = (kind: Kind, change: FormModel) => problemsOf(CHECKS[kind], { ...filled[kind], ...change })
  // Figures are strings here, as the inputs hold them, while ids such as `community_id` are
  // numbers. Each form must pass all its checks, because the refusal rows change it and expect no
  // other message.
  const filled: Record<Kind, FormModel> = {
    sale: { ...blankForm('sale'), title: '万科城三房', community_id: 1, area: '89', room_count: '3', office_count: '2', direction: '南', floor_level: '中层', floor: '9', fit_degree: '精装', is_elevator: '有', purpose: '住宅', sale_price: '280' },
    rent: { ...blankForm('rent'), title: '整租两房', community_id: 1, area: '60', room_count: '2', office_count: '1', direction: '南', floor: '5', fit_degree: '简装', is_elevator: '无', purpose: '住宅', rent_style: '整租', rent_price: '3000' },
    new: { ...blankForm('new'), builder_name: '融侨新城', district_id: 350103, build_address: '江滨路99号', area_min: '89', area_max: '128', average_price: '26000', build_style: '住宅', fit_degree: '精装', sale_state: '在售', open_state: '已开盘' },
  }

  // The ground for the refusals below: if a filled form had a problem of its own, it would show up
  // in each of that kind's rows.
  it('passes a filled form of each kind', () => {
    expect([check('sale', {}), check('rent', {}), check('new', {})]).toEqual([{}, {}, {}])
  })

  // Some rows lean on values from `filled`: an `area_max` of 80 is refused because the filled
  // `area_min` is 89. Others sit just past a limit, such as 61 characters of title against 60, or
  // seven tags against six.
  it.each<[Kind, FormModel, string, string]>([
    ['sale', { sale_price: '305.555' }, 'sale_price', '售价最多保留两位小数'],
    ['sale', { sale_price: '' }, 'sale_price', '请填写售价'],
    ['sale', { sale_price: '0' }, 'sale_price', '售价须在0.01到100000之间'],
    ['sale', { area: '八十' }, 'area', '面积须为数字'],
    ['sale', { room_count: '2.5' }, 'room_count', '室须为整数'],
    ['sale', { community_id: null }, 'community_id', '请选择小区'],
    ['sale', { direction: '' }, 'direction', '请选择朝向'],
    ['sale', { build_year: '12' }, 'build_year', '建成年代应为四位年份，如 2012'],
    ['sale', { flag: ['一', '二', '三', '四', '五', '六', '七'] }, 'flag', '标签最多6个'],
    ['sale', { flag: ['业主急售诚心卖房看房'] }, 'flag', '每个标签不能超过8个字'],
    ['sale', { owner_phone: '12345' }, 'owner_phone', '业主电话格式不正确'],
    ['sale', { title: '房'.repeat(61) }, 'title', '标题不能超过60个字'],
    ['rent', { rent_price: '3200.5' }, 'rent_price', '租金须为整数'],
    ['rent', { rent_style: '' }, 'rent_style', '请选择出租方式'],
    ['new', { area_max: '80' }, 'area_max', '最大建面不能小于最小建面'],
    ['new', { total_min: '300', total_max: '200' }, 'total_max', '最高总价不能小于最低总价'],
    ['new', { open_time: '10/2026' }, 'open_time', '开盘时间格式应为 2026-12-01 或 2026-12'],
    ['new', { greening_rate: '35' }, 'greening_rate', '绿化率应为百分比，如 35%'],
  ])('a %s form with %j is refused at %s: %s', (kind, change, field, msg) => {
    // Comparing the whole result also proves that the change raised no message on another field.
    expect(check(kind, change)).toEqual({ [field]: msg })
  })

  // The bathroom count may be left out, but the figures must be digits: 三室两厅 is refused.
  it.each([
    ['3室2厅2卫', ''],
    ['3室2厅', ''],
    ['三室两厅', '户型应写作 3室2厅 或 3室2厅2卫'],
    ['', '请填写户型'],
  ])('a layout %s: %s', (shape, msg) => {
    expect(problemOf(LAYOUT_CHECKS, 'shape', { shape })).toBe(msg)
  })

  it('gives el-form the same message through its validator', async () => {
    const model: FormModel = { ...filled.sale, sale_price: '1.234' }
    // The rule is given a function that returns the model and not a copy of it, so one rule can
    // serve a form whose values keep changing.
    const rule = rulesOf(CHECKS.sale, () => model).sale_price[0]
    // The validator reports through a callback, which the promise turns into a value: an Error for
    // a refusal, undefined for a pass.
    const seen = await new Promise<Error | undefined>((done) => (rule.validator as (r: unknown, v: unknown, cb: (e?: Error) => void) => void)(rule, model.sale_price, done))
    expect(seen?.message).toBe('售价最多保留两位小数')
    // The model and the value passed in change together, so the same rule is asked again about a
    // form that agrees with itself.
    model.sale_price = '1.23'
    const ok = await new Promise<Error | undefined>((done) => (rule.validator as (r: unknown, v: unknown, cb: (e?: Error) => void) => void)(rule, model.sale_price, done))
    expect(ok).toBeUndefined()
  })

  it('fills the form from a record and sends typed numbers as numbers, with the version', () => {
    // Null and undefined both become an empty input, figures become text, and ids, flags and
    // status keep their type. A key the form does not have is dropped and so cannot travel back
    // with a save.
    const form = formOfRecord('sale', { title: '万科城三房', community_id: 1, area: 89, sale_price: 280, lat: null, flag: ['近地铁'], is_recommend: true, status: 0, owner_name: undefined, unknown: 'x' })
    expect(form).toMatchObject({ title: '万科城三房', community_id: 1, area: '89', sale_price: '280', lat: '', flag: ['近地铁'], is_recommend: true, status: 0, owner_name: '' })
    expect(form).not.toHaveProperty('unknown')
    // ` 305.5 ` goes out as the number 305.5, while `build_year` stays text although it looks like
    // a number. Empty inputs are sent as empty strings, so a save can clear them. The second
    // argument becomes `version`.
    const body = bodyOf({ ...form, sale_price: ' 305.5 ', build_year: '2012', sale_code: '' }, 4)
    expect(body).toMatchObject({ sale_price: 305.5, area: 89, build_year: '2012', lat: '', sale_code: '', status: 0, version: 4 })
  })
})

describe('the listing form', () => {
  const notify = vi.fn()
  beforeEach(() => setApiHandlers({ notify }))
  afterEach(() => {
    vi.unstubAllGlobals()
    // The forms are mounted into the body and not unmounted, so their markup would otherwise still
    // be there for the next test.
    document.body.innerHTML = ''
  })
  const OPTIONS = {
    statuses: { sale: [{ value: 1, name: '在售' }, { value: 2, name: '已下架' }, { value: 0, name: '已成交' }], rent: [], new: [] },
    words: { direction: ['南'], floor_level: ['中层'], fit_degree: ['精装'], is_elevator: ['有'], sale_purpose: ['住宅'] },
    right_years: [70], max_tags: 6, max_tag_length: 8, cities: [], consultants: [{ id: 5, name: '王顾问', store_id: 1, store_name: '五一店' }], can_delete: true,
  }
  // `owner_visible` false and `version` 3 are what the first test below checks: no owner input,
  // and 3 in the body of the save.
  const RECORD = {
    id: 12, version: 3, owner_visible: false, image_list: [], city_id: 350100, community_id: 1, community_name: '万科城', title: '万科城三房', area: 89, room_count: 3, office_count: 2,
    direction: '南', floor_level: '中层', floor: 9, fit_degree: '精装', is_elevator: '有', purpose: '住宅', sale_price: 280, flag: [], status: 1, agent_id: 5,
  }

  /** A form item shows its message a moment after its state turns to error. */
  const shown = async () => {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 150))
  }

  async function open(answer: (r: SentRequest) => { code: number; msg?: string; data?: unknown }) {
    // The options request is answered here, so a test's `answer` sees only the other requests,
    // chiefly the GET of record 12 and the PUT.
    const sent = scriptFetch((r) => (r.path === '/listing-options' ? { code: 0, data: OPTIONS } : answer(r)))
    const w = mount(ListingForm, { props: { kind: 'sale', target: 12 }, attachTo: document.body })
    // Lets the scripted replies arrive, so the test starts from a form already filled with the
    // record.
    await flushPromises()
    return { w, sent }
  }

  it('saves from the version it was loaded at, and shows the owner only to those the record allows', async () => {
    // The reply to the save carries version 4, so the 3 expected in the request can only come from
    // the load.
    const { w, sent } = await open((r) => (r.method === 'GET' ? { code: 0, data: RECORD } : { code: 0, data: { ...RECORD, version: 4, sale_price: 268 } }))
    expect(w.find('input[name="owner_name"]').exists()).toBe(false)
    await w.find('input[name="sale_price"]').setValue('268')
    await w.find('form').trigger('submit')
    await flushPromises()
    const put = sent.find((r) => r.method === 'PUT')!
    expect(put.path).toBe('/listings/sale/12')
    expect(put.body).toMatchObject({ sale_price: 268, version: 3, title: '万科城三房', community_id: 1 })
    expect(w.emitted('saved')).toEqual([[12]])
  })

  it('marks the field the server refuses, and offers to reload when someone else saved first', async () => {
    // `reply` is read anew at each request, so assigning it between two submits changes what the
    // server says. `data` is typed unknown so that it can later be null.
    let reply = { code: 422, msg: '房源编号已被使用', data: { field: 'sale_code' } as unknown }
    const { w, sent } = await open((r) => (r.method === 'GET' ? { code: 0, data: RECORD } : reply))
    await w.find('form').trigger('submit')
    await shown()
    expect(w.find('input[name="sale_code"]').element.closest('.el-form-item')!.textContent).toContain('房源编号已被使用')
    reply = { code: 409, msg: '记录已被他人修改，请刷新后再试', data: null }
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.text()).toContain('记录已被他人修改，请刷新后再试')
    // Two PUTs show that the field error from the first refusal did not stop the second submit
    // from being sent.
    expect(sent.filter((r) => r.method === 'PUT')).toHaveLength(2)
  })

  it('sends nothing while a field breaks its rule', async () => {
    // Every request would succeed here, so a save that slipped past the rules would show in
    // `sent`.
    const { w, sent } = await open(() => ({ code: 0, data: RECORD }))
    await w.find('input[name="sale_price"]').setValue('305.555')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(sent.some((r) => r.method === 'PUT')).toBe(false)
    await shown()
    expect(w.text()).toContain('售价最多保留两位小数')
  })
})
