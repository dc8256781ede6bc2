/*
 * Checks the loan calculator's form, first through its screen object and then through the mounted
 * view. The main table runs a series of inputs, presses calculate and compares the navigation and
 * toasts that the test context recorded. The form does not show a result itself: it hands amount,
 * term and rate to the result page as JSON in the query, so that hand-over is what the
 * expectations pin down. Each case sets up a fresh screen, since picks and typed values stay in
 * its state.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { Picker } from 'vant'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import { house_loan_calculator, TERMS } from './house_loan_calculator'
import view from './house_loan_calculator.vue'

/**
 * Taken from the factory's return type, so the helpers below stop compiling when the screen's
 * methods change.
 */
type Screen = ReturnType<typeof house_loan_calculator>

function setup() {
  const t = createTestContext({ route: '/pages/house_loan_calculator/house_loan_calculator' })
  const s = t.screen(house_loan_calculator)
  return { t, s }
}

/** Picks by the choice's text, as the wheel would. */
function pick(s: Screen, name: Parameters<Screen['openPicker']>[0], text: string) {
  // The picker has to be open first: opening it fills pickerColumns for that name, and choose()
  // applies to the open picker.
  s.openPicker(name)
  const i = s.state.pickerColumns.findIndex((c) => c.text === text)
  // A renamed or missing choice stops the test here instead of passing -1 on to choose().
  if (i < 0) throw new Error(`no choice ${text} in ${name}`)
  s.choose(i)
}

const RESULT = '/pages/house_loan_calculator/result'
/**
 * The datas are compared as a JSON string, so key order (money, year, lilv) and value types both
 * count: a typed amount stays the string '100', while the term is a number. The rate is a
 * fraction, 4.75% going out as 0.0475.
 */
const opened = (title: string, datas: object) => [{ op: 'push', route: RESULT, query: { title, datas: JSON.stringify(datas) } }]

describe('开始计算', () => {
  // A case names only what it expects beyond the navigation. In the rate cases a basis of 5 adds
  // 0.05 to the LPR, so 4.75 becomes 4.8 and goes out as 0.048. In the fund cases a capped amount
  // goes out as the number 70, but a typed one as the string '70', which shows whether the cap
  // stepped in.
  it.each<[string, (s: Screen) => void, { nav: unknown[]; toasts?: string[]; fundMoney?: unknown }]>([
    ['start values (amount 0): nothing', (s) => s.calculate(), { nav: [] }],
    ['commercial amount emptied: nothing', (s) => (s.setBox('money', ''), s.calculate()), { nav: [] }],
    ['commercial amount negative: nothing', (s) => (s.setBox('money', '-3'), s.calculate()), { nav: [] }],
    ['commercial 100, term 30, LPR 4.75, basis 0', (s) => (s.setBox('money', '100'), s.calculate()), { nav: opened('商业贷款', { money: '100', year: 30, lilv: 0.0475 }) }],
    ['the amount goes on exactly as typed', (s) => (s.setBox('money', '100.50'), s.calculate()), { nav: opened('商业贷款', { money: '100.50', year: 30, lilv: 0.0475 }) }],
    ['basis 5 on LPR 4.75: rate 4.8', (s) => (s.setBox('money', '100'), s.setBox('basis', '5'), s.calculate()), { nav: opened('商业贷款', { money: '100', year: 30, lilv: 0.048 }) }],
    [
      'typed LPR 4.75 + basis 5 add as numbers',
      (s) => (s.setBox('money', '100'), s.setBox('lpr', '4.75'), s.setBox('basis', '5'), s.calculate()),
      { nav: opened('商业贷款', { money: '100', year: 30, lilv: 0.048 }) },
    ],
    [
      '按旧版基准利率 ignores the basis and sets LPR 4.9',
      (s) => (s.setBox('money', '100'), s.setBox('basis', '5'), pick(s, 'rateMode', '按旧版基准利率'), s.calculate()),
      { nav: opened('商业贷款', { money: '100', year: 30, lilv: 0.049 }) },
    ],
    [
      'back to 按最新LPR replaces a typed LPR with 4.75',
      (s) => (s.setBox('money', '100'), pick(s, 'rateMode', '按旧版基准利率'), s.setBox('lpr', '6'), pick(s, 'rateMode', '按最新LPR'), s.calculate()),
      { nav: opened('商业贷款', { money: '100', year: 30, lilv: 0.0475 }) },
    ],
    ['an emptied LPR box counts as 0', (s) => (s.setBox('money', '100'), s.setBox('lpr', ''), s.calculate()), { nav: opened('商业贷款', { money: '100', year: 30, lilv: 0 }) }],
    ['term 15', (s) => (s.setBox('money', '100'), pick(s, 'term', '15'), s.calculate()), { nav: opened('商业贷款', { money: '100', year: 15, lilv: 0.0475 }) }],
    [
      '按房屋总价 still takes the amount as the loan',
      (s) => (s.setBox('money', '100'), pick(s, 'mode', '按房屋总价'), s.calculate()),
      { nav: opened('商业贷款', { money: '100', year: 30, lilv: 0.0475 }) },
    ],
    ['fund tab looks only at its own amount', (s) => (s.setBox('money', '100'), s.changeTab(1), s.calculate()), { nav: [] }],
    [
      'fund 80: toast, box reads 70, nothing opened',
      (s) => (s.changeTab(1), s.setBox('fundMoney', '80'), s.calculate()),
      { nav: [], toasts: ['公积金贷款总额度不超过70万'], fundMoney: 70 },
    ],
    [
      'fund 80, pressed twice: opens with 70',
      (s) => (s.changeTab(1), s.setBox('fundMoney', '80'), s.calculate(), s.calculate()),
      { nav: opened('公积金贷款', { money: 70, year: 30, lilv: 0.0325 }), toasts: ['公积金贷款总额度不超过70万'], fundMoney: 70 },
    ],
    ['fund exactly 70 passes', (s) => (s.changeTab(1), s.setBox('fundMoney', '70'), s.calculate()), { nav: opened('公积金贷款', { money: '70', year: 30, lilv: 0.0325 }) }],
    [
      'fund 50 at the raised rate: lilv as computed in double precision',
      (s) => (s.changeTab(1), s.setBox('fundMoney', '50'), pick(s, 'fundRate', '最新基准利率上浮10%(3.575%)'), s.calculate()),
      { nav: opened('公积金贷款', { money: '50', year: 30, lilv: 3.575 / 100 }) },
    ],
    [
      'the term is shared: 15 chosen on the commercial tab goes with the fund loan',
      (s) => (pick(s, 'term', '15'), s.changeTab(1), s.setBox('fundMoney', '20'), s.calculate()),
      { nav: opened('公积金贷款', { money: '20', year: 15, lilv: 0.0325 }) },
    ],
  ])('%s', (_name, act, want) => {
    const { t, s } = setup()
    act(s)
    // Keeps just the three fields that opened() builds, so that other details of a recorded
    // navigation do not matter. An empty list also proves that nothing was opened.
    expect(t.navigations.map(({ op, route, query }) => ({ op, route, query }))).toEqual(want.nav)
    // With no toasts named, the list must be empty, so an unexpected message fails the case.
    expect(t.toasts).toEqual(want.toasts ?? [])
    // Tests for the key and not the value, so cases that leave it out say nothing about the fund
    // box.
    if ('fundMoney' in want) expect(s.state.fundMoney).toBe(want.fundMoney)
  })
})

describe('the form', () => {
  it('the terms run 30 down to 1', () => {
    expect(TERMS).toHaveLength(30)
    expect(TERMS[0]).toBe(30)
    expect(TERMS[29]).toBe(1)
  })

  it('effective rate in shortest decimal form: 4.75 + 5 basis points is 4.8', () => {
    const { s } = setup()
    // One basis point is a hundredth of a percent: 4.75 + 5 / 100 = 4.8.
    s.setBox('basis', '5')
    expect(s.state.rate).toBe(4.8)
    expect(String(s.state.rate)).toBe('4.8')
    // summed plainly these two give 4.119999999999999 and 4.930000000000001
    s.setBox('lpr', '4.1')
    // 4.1 + 0.02 has to read 4.12. The comparison is made on text because the rate is also shown
    // to the user, where a binary rounding tail would be visible.
    s.setBox('basis', '2')
    expect(String(s.state.rate)).toBe('4.12')
    s.setBox('lpr', '4.9')
    s.setBox('basis', '3')
    expect(String(s.state.rate)).toBe('4.93')
  })

  it('each picker opens at its current choice', () => {
    const { s } = setup()
    // Both choices lie away from the start values, so a wheel that opened at its first entry would
    // fail the checks below.
    pick(s, 'term', '15')
    pick(s, 'fundRate', '最新基准利率上浮10%(3.575%)')
    s.openPicker('term')
    expect(s.state.pickerColumns[s.state.pickerValue].text).toBe('15')
    s.closePicker()
    s.openPicker('fundRate')
    expect(s.state.pickerColumns[s.state.pickerValue].text).toBe('最新基准利率上浮10%(3.575%)')
    // Opened while the fund rate picker is still up: the columns and the position must both switch
    // to the new name. Nothing was picked for the mode, so its start value is expected.
    s.openPicker('mode')
    expect(s.state.pickerColumns[s.state.pickerValue].text).toBe('按贷款总额')
  })

  // onHide is called directly, as no view is mounted here.
  it('a wheel left open closes when the screen goes to the background', () => {
    const { s } = setup()
    s.openPicker('term')
    s.onHide()
    expect(s.state.pickerShown).toBe(false)
  })

  it('a cancelled picker changes nothing', () => {
    const { s } = setup()
    s.openPicker('rateMode')
    s.closePicker()
    // A choice that arrives after closing must be ignored. Index 1 is the old benchmark rate, so
    // taking it would change the label and set the LPR to 4.9.
    s.choose(1)
    expect(s.state.rateModeLabel).toBe('按最新LPR')
    expect(s.state.lpr).toBe(4.75)
  })
})

function mountView() {
  const t = createTestContext({ route: '/pages/house_loan_calculator/house_loan_calculator' })
  // Runs onLoad as soon as the view registers its hooks, and none of the others; a test that needs
  // a later hook has to call it itself.
  const page: PageInstance = { ...t.ctx.page, register: (h) => h.onLoad?.({}) }
  const wrapper = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
  return { t, wrapper }
}

/**
 * Gives "value|unit" for a row with an input, the plain text for a row with a picker, and
 * undefined when no row has that label. The last case lets a test check that a row is hidden.
 */
const rowValue = (w: ReturnType<typeof mountView>['wrapper'], label: string) => {
  const row = w.findAll('.row').find((r) => r.find('.label').text() === label)
  if (!row) return undefined
  const input = row.find('input')
  return input.exists() ? `${(input.element as HTMLInputElement).value}|${row.find('.unit').text()}` : row.find('.value').text()
}

describe('the form as drawn', () => {
  it('commercial rows with their units; 商贷利率 follows LPR and basis, typing into it changes nothing', async () => {
    const { t, wrapper } = mountView()
    expect(wrapper.findAll('.tab').map((x) => x.text())).toEqual(['商业贷款', '公积金贷款'])
    expect(wrapper.find('.tab.on').text()).toBe('商业贷款')
    expect(wrapper.findAll('.label').map((x) => x.text())).toEqual(['计算方式', '商贷金额', '商贷年限', '利率方式', 'LPR', '基点', '商贷利率'])
    expect(rowValue(wrapper, '计算方式')).toBe('按贷款总额')
    expect(rowValue(wrapper, '商贷年限')).toBe('30年')
    expect(rowValue(wrapper, 'LPR')).toBe('4.75|%')
    expect(rowValue(wrapper, '基点')).toBe('0|‰')
    expect(rowValue(wrapper, '商贷金额')).toBe('0|万')

    // Searches by label on each call, so it does not depend on row order and finds the current
    // element after a redraw.
    const box = (label: string) => wrapper.findAll('.row').find((r) => r.find('.label').text() === label)!.find('input')
    await box('基点').setValue('5')
    expect(rowValue(wrapper, '商贷利率')).toBe('4.8|%')
    // The effective rate is derived from LPR and basis. The 9 typed here must not reach the
    // result, which still gets 0.048 below.
    await box('商贷利率').setValue('9')
    await box('商贷金额').setValue('100')
    await wrapper.find('.go').trigger('click')
    expect(JSON.parse(t.navigations[0].query.datas)).toEqual({ money: '100', year: 30, lilv: 0.048 })
  })

  it('the old benchmark rate hides the basis row; the fund tab shows its own rows and keeps both forms', async () => {
    const { wrapper } = mountView()
    const box = (label: string) => wrapper.findAll('.row').find((r) => r.find('.label').text() === label)!.find('input')
    await box('商贷金额').setValue('88')

    // The pickers are found by position: 0 is the mode, 1 the term and 2 the rate mode.
    await wrapper.findAll('.pick')[2].trigger('click') // 利率方式
    await flushPromises()
    const picker = wrapper.findComponent(Picker)
    // Emits the wheel's confirm event directly, since turning it would need real touch and layout.
    // The selected value is the index of the choice, not its text.
    picker.vm.$emit('confirm', { selectedValues: [1] })
    await flushPromises()
    expect(rowValue(wrapper, '利率方式')).toBe('按旧版基准利率')
    expect(rowValue(wrapper, '基点')).toBeUndefined()
    expect(rowValue(wrapper, 'LPR')).toBe('4.9|%')
    // Without a basis the effective rate equals the LPR box, which the old benchmark has set to
    // 4.9.
    expect(rowValue(wrapper, '商贷利率')).toBe('4.9|%')

    await wrapper.findAll('.tab')[1].trigger('click')
    expect(wrapper.findAll('.label').map((x) => x.text())).toEqual(['计算方式', '公积金金额', '公积金年限', '公积金利率'])
    expect(rowValue(wrapper, '公积金年限')).toBe('30')
    expect(rowValue(wrapper, '公积金利率')).toBe('最新基准利率(3.25%)')
    await box('公积金金额').setValue('40')

    await wrapper.findAll('.tab')[0].trigger('click')
    // Going back and forth must not clear either amount: the 88 typed before the rate change and
    // the 40 typed on the fund tab both survive.
    expect(rowValue(wrapper, '商贷金额')).toBe('88|万')
    await wrapper.findAll('.tab')[1].trigger('click')
    expect(rowValue(wrapper, '公积金金额')).toBe('40|万')
  })

  it('term 15 reads "15年" on the commercial tab and a bare 15 on the fund tab; the wheel opens at it', async () => {
    const { wrapper } = mountView()
    await wrapper.findAll('.pick')[1].trigger('click') // 商贷年限
    await flushPromises()
    // The terms run downwards from 30, so the starting term of 30 years is index 0.
    expect(wrapper.findComponent(Picker).props('modelValue')).toEqual([0])
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [TERMS.indexOf(15)] })
    await flushPromises()
    expect(rowValue(wrapper, '商贷年限')).toBe('15年')
    await wrapper.findAll('.tab')[1].trigger('click')
    expect(rowValue(wrapper, '公积金年限')).toBe('15')
    // The term is the second picker on this tab too. It has to open at the 15 chosen on the other
    // tab, as both share one term.
    await wrapper.findAll('.pick')[1].trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent(Picker)
    expect(picker.props('modelValue')).toEqual([TERMS.indexOf(15)])
    expect(picker.props('columns')).toHaveLength(30)
  })

  it('the toast of a fund amount over 70 leaves the box reading 70', async () => {
    const { t, wrapper } = mountView()
    await wrapper.findAll('.tab')[1].trigger('click')
    const input = wrapper.find('input')
    await input.setValue('80')
    await wrapper.find('.go').trigger('click')
    expect(t.toasts).toEqual(['公积金贷款总额度不超过70万'])
    // The input was found before the click, so this reads the same element and shows that the cap
    // was written back into the box. Nothing opens on this press; the user sees the 70 first and
    // has to press again.
    expect((input.element as HTMLInputElement).value).toBe('70')
    expect(t.navigations).toEqual([])
  })
})
