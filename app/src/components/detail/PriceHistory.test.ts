/*
 * Checks the price-change section of a listing at two levels. The component is mounted with a raw
 * history and read through its rows, circles and price texts. The geometry case runs records
 * through priceChanges and then chartPoints, so that positions can be compared as exact numbers.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PriceHistory from './PriceHistory.vue'
import { chartPoints, priceChanges, wan } from '@/components/alerts/priceChart'

describe('调价记录', () => {
  it.each([
    ['no field', undefined],
    ['an empty list', []],
    ['only malformed entries', [{ date: '2026-10-01', old_price: '', new_price: 200 }, null, 'x']],
  ])('draws nothing for %s', (_name, history) => {
    const w = mount(PriceHistory, { props: { history } })
    expect(w.find('[data-section="price-history"]').exists()).toBe(false)
    expect(w.text()).toBe('')
  })

  it('shows each change, newest first, with its day, old and new price in 万, and one line point per price', () => {
    const history = [
      { date: '2026-09-01', old_price: 300, new_price: 288 },
      { date: '2026-10-12', old_price: 288, new_price: 293.5 },
    ]
    const w = mount(PriceHistory, { props: { history } })
    const block = w.find('[data-section="price-history"]')
    expect(block.find('.block-title').text()).toBe('调价记录')
    // The last entry tells a fall from a rise: 300 to 288 carries the class, 288 to 293.5 does
    // not.
    const rows = block.findAll('.row').map((r) => [r.find('.day').text(), r.find('.old').text(), r.find('.new').text(), r.find('.new').classes().includes('down')])
    expect(rows).toEqual([
      ['2026-10-12', '288万', '293.5万', false],
      ['2026-09-01', '300万', '288万', true],
    ])
    // The two changes meet at 288, so four recorded prices make three points.
    expect(block.findAll('circle')).toHaveLength(3)
    expect(block.findAll('text.price').map((t) => t.text())).toEqual(['300万', '288万', '293.5万'])
  })

  it('puts the highest price at the top, the lowest at the bottom, left to right in order; a flat line in the middle', () => {
    const box = { width: 100, height: 60, padX: 10, padY: 10 }
    // Heights run from 10 to 50: 190 lies halfway between 180 and 200, hence 30.
    const pts = chartPoints(priceChanges([{ date: 'a', old_price: 200, new_price: 180 }, { date: 'b', old_price: 180, new_price: 190 }]), box)
    expect(pts.map((p) => [p.x, p.y, p.price])).toEqual([
      [10, 10, 200],
      [50, 50, 180],
      [90, 30, 190],
    ])
    // Equal prices leave no range to scale by.
    expect(chartPoints(priceChanges([{ date: 'a', old_price: 150, new_price: 150 }]), box).map((p) => p.y)).toEqual([30, 30])
    expect([wan(280), wan(265.456)]).toEqual(['280万', '265.46万'])
  })
})
