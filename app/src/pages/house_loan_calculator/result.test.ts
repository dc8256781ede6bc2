/*
 * Checks the loan result screen twice: first through the state that `result` returns, then through
 * the table and texts drawn by the mounted view. Both routes start from a query whose `datas` is
 * JSON text, go through `onLoad`, which computes the first method, and then switch methods by
 * `chooseMethod` or by a tap on a tab. Most expected figures come from one small loan of 12万 over
 * one year at 6 %, so they can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import { result } from './result'
import view from './result.vue'

/**
 * Text passes through untouched, so a test can hand over broken JSON; anything else is serialised
 * as the form does it.
 */
const query = (datas: unknown, title = '商业贷款') => ({ title, datas: typeof datas === 'string' ? datas : JSON.stringify(datas) })

function load(q: Record<string, string>) {
  const t = createTestContext({ route: '/pages/house_loan_calculator/result', query: q })
  const s = t.screen(result)
  s.onLoad(q)
  return { t, s }
}

/**
 * Flattens a row to the five texts of the table, in column order, so state rows and drawn cells
 * can be held against the same lists.
 */
const row = (r: { k: number; payment: string; principal: string; interest: string; remaining: string }) => [String(r.k), r.payment, r.principal, r.interest, r.remaining]

describe('result screen', () => {
  // 120000元 at 0.5 % a month costs 600.00 interest at first, which leaves 9727.97 of the 10327.97
  // for principal. `remaining` counts principal and interest still to pay: eleven unrounded
  // instalments give 113607.69, while eleven times the rounded 10327.97 would give 113607.67.
  it('at load: the title from the query and equal instalments of 12万, 1 year, 6 %', () => {
    const { t, s } = load(query({ money: 12, year: 1, lilv: 0.06 }, '公积金贷款'))
    expect(t.titles).toEqual(['公积金贷款'])
    expect(s.state.method).toBe(0)
    expect(s.state.monthly).toBe('10327.97')
    expect(s.state.decrease).toBe('')
    expect(s.state.totalInterest).toBe('0.39')
    expect(s.state.money).toBe('12')
    expect(s.state.year).toBe('1')
    expect(s.state.rows).toHaveLength(12)
    expect(row(s.state.rows[0])).toEqual(['1', '10327.97', '9727.97', '600.00', '113607.69'])
    expect(row(s.state.rows[1])).toEqual(['2', '10327.97', '9776.61', '551.36', '103279.72'])
    expect(row(s.state.rows[11])).toEqual(['12', '10327.97', '10276.59', '51.38', '0.00'])
  })

  it('等额本金 and back: each tap computes its method again from the kept figures', () => {
    const { s } = load(query({ money: 12, year: 1, lilv: 0.06 }))
    const first = s.state.rows
    s.chooseMethod(0)
    // `compute` builds a new array at each call and `markRaw` keeps Vue from wrapping it, so
    // identity shows that a tap on the chosen method really computed again.
    expect(s.state.rows).not.toBe(first)
    expect(s.state.rows).toEqual(first)
    // Principal stays at 120000 / 12 = 10000 and interest falls by 10000 × 0.005 = 50 a month.
    // Total interest is 50 × (12 + … + 1) = 3900元, shown as 0.39万; after the first payment 110000
    // + 3300 = 113300 remains.
    s.chooseMethod(1)
    expect(s.state.method).toBe(1)
    expect(s.state.monthly).toBe('10600.00')
    expect(s.state.decrease).toBe('50.00')
    expect(s.state.totalInterest).toBe('0.39')
    expect(row(s.state.rows[0])).toEqual(['1', '10600.00', '10000.00', '600.00', '113300.00'])
    expect(row(s.state.rows[1])).toEqual(['2', '10550.00', '10000.00', '550.00', '102750.00'])
    expect(row(s.state.rows[11])).toEqual(['12', '10050.00', '10000.00', '50.00', '0.00'])

    s.chooseMethod(0)
    expect(s.state.monthly).toBe('10327.97')
    // The second method's `decrease` must be cleared on the way back, because the view uses it for
    // the line on the monthly drop.
    expect(s.state.decrease).toBe('')
    expect(row(s.state.rows[0])).toEqual(['1', '10327.97', '9727.97', '600.00', '113607.69'])
  })

  it('money as text or as number gives the same figures; the amount is shown as received', () => {
    const a = load(query({ money: '100.50', year: 30, lilv: 0.049 })).s.state
    const b = load(query({ money: 100.5, year: 30, lilv: 0.049 })).s.state
    expect(a.money).toBe('100.50')
    expect(b.money).toBe('100.5')
    expect(a.monthly).toBe(b.monthly)
    expect(a.rows).toEqual(b.rows)
    expect(a.rows).toHaveLength(360)
    expect(a.rows[359].remaining).toBe('0.00')
  })

  // `'1.5'` is parsed to 1.5 and truncated to 1, hence 12 rows, while `state.year` keeps the
  // received text.
  it('the year is read by its integer part and shown as received', () => {
    const { s } = load(query({ money: 12, year: '1.5', lilv: 0.06 }))
    expect(s.state.rows).toHaveLength(12)
    expect(s.state.year).toBe('1.5')
  })

  it('a rate of zero shows equal instalments of P / n with no interest', () => {
    const { s } = load(query({ money: 12, year: 1, lilv: 0 }))
    expect(s.state.monthly).toBe('10000.00')
    expect(s.state.totalInterest).toBe('0.00')
    expect(row(s.state.rows[11])).toEqual(['12', '10000.00', '10000.00', '0.00', '0.00'])
    s.chooseMethod(1)
    expect(s.state.monthly).toBe('10000.00')
    // A decrease of zero is still a figure and reads `0.00`; the empty text is kept for the method
    // that has no decrease.
    expect(s.state.decrease).toBe('0.00')
  })

  // `readDatas` turns the parse error into an empty object, so amount, term and rate all become
  // NaN and the figures fall back to `--`.
  it('unreadable datas: no rows and placeholder figures instead of a crash', () => {
    const { s } = load({ title: '商业贷款', datas: '{not json' })
    expect(s.state.rows).toEqual([])
    expect(s.state.monthly).toBe('--')
    expect(s.state.money).toBe('')
  })
})

function mountView(q: Record<string, string>) {
  const t = createTestContext({ route: '/pages/house_loan_calculator/result', query: q })
  // Registering runs `onLoad` at once with the query, so the state is filled without a real page
  // life cycle.
  const page: PageInstance = { ...t.ctx.page, register: (h) => h.onLoad?.(q) }
  const wrapper = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
  return { t, wrapper }
}

describe('result as drawn', () => {
  it('summary, figures, note, table head and rows of both methods', async () => {
    const { wrapper } = mountView(query({ money: '100.50', year: 30, lilv: 0.049 }))
    expect(wrapper.findAll('.tab').map((x) => x.text())).toEqual(['等额本息', '等额本金'])
    expect(wrapper.find('.tab.on').text()).toBe('等额本息')
    expect(wrapper.find('.head').text()).toBe('每月应还')
    expect(wrapper.find('.big').text()).toMatch(/^\d+\.\d\d元$/)
    expect(wrapper.find('.less').exists()).toBe(false)
    expect(wrapper.findAll('.fig').map((f) => [f.find('.fl').text(), f.find('.fv').text()])).toEqual([
      ['贷款总额', '100.50万'],
      ['利息总额', expect.stringMatching(/^\d+\.\d\d万$/)],
      ['贷款年限', '30年'],
    ])
    expect(wrapper.find('.note b').text()).toBe('每月还款金额不变')
    expect(wrapper.find('.note').text()).toBe('每月还款金额不变其中还款的本金逐月递增，利息逐月递减。计算结果仅供参考。')
    expect(wrapper.find('.th').findAll('span').map((x) => x.text())).toEqual(['期数', '月供金额', '月供本金', '月供利息', '剩余本息'])
    const rows = wrapper.findAll('.tr:not(.th)')
    expect(rows).toHaveLength(360)
    expect(rows[359].findAll('span').map((x) => x.text())[4]).toBe('0.00')

    await wrapper.findAll('.tab')[1].trigger('click')
    expect(wrapper.find('.tab.on').text()).toBe('等额本金')
    expect(wrapper.find('.head').text()).toBe('首月月供')
    const d = wrapper.find('.less').text()
    expect(d).toMatch(/^每月约递减\d+\.\d\d元$/)
    // Cuts the leading label and the closing 元, leaving the bare amount that the note has to
    // repeat.
    const dText = d.slice('每月约递减'.length, -1)
    expect(wrapper.find('.note b').text()).toBe(`每月还款金额递减${dText}元`)
    expect(wrapper.find('.note').text()).toBe(`每月还款金额递减${dText}元其中每月还款的本金不变，利息逐月减少。计算结果仅供参考。`)
    expect(wrapper.findAll('.tr:not(.th)')).toHaveLength(360)

    await wrapper.findAll('.tab')[0].trigger('click')
    expect(wrapper.find('.less').exists()).toBe(false)
    expect(wrapper.find('.note b').text()).toBe('每月还款金额不变')
  })

  it('the worked example row by row in the drawn table', async () => {
    const { wrapper } = mountView(query({ money: 12, year: 1, lilv: 0.06 }))
    // Looks the rows up afresh at each call, since a tap replaces them; `k` is the period and
    // starts at 1.
    const cells = (k: number) => wrapper.findAll('.tr:not(.th)')[k - 1].findAll('span').map((x) => x.text())
    expect(wrapper.find('.big').text()).toBe('10327.97元')
    expect(cells(1)).toEqual(['1', '10327.97', '9727.97', '600.00', '113607.69'])
    expect(cells(12)).toEqual(['12', '10327.97', '10276.59', '51.38', '0.00'])
    await wrapper.findAll('.tab')[1].trigger('click')
    expect(wrapper.find('.big').text()).toBe('10600.00元')
    expect(wrapper.find('.less').text()).toBe('每月约递减50.00元')
    expect(cells(2)).toEqual(['2', '10550.00', '10000.00', '550.00', '102750.00'])
  })
})
