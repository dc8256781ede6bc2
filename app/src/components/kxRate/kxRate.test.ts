/*
 * Checks how a rating becomes the fills of five stars, and that the result is a plain labelled
 * picture.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import kxRate from './kxRate.vue'

const fills = (value: unknown) => mount(kxRate, { props: { value: value as number } }).findAll('svg').map((s) => s.attributes('data-fill'))

describe('kxRate', () => {
  // Values go to the nearest half and stay within 0 to 5: 3.74 draws 3.5, 3.76 draws 4, 9 draws 5.
  // Null and text that is no number draw no star.
  it.each([
    [5, ['1', '1', '1', '1', '1']],
    [3, ['1', '1', '1', '0', '0']],
    [3.5, ['1', '1', '1', '0.5', '0']],
    [3.74, ['1', '1', '1', '0.5', '0']],
    [3.76, ['1', '1', '1', '1', '0']],
    ['4', ['1', '1', '1', '1', '0']],
    [0, ['0', '0', '0', '0', '0']],
    [9, ['1', '1', '1', '1', '1']],
    [-2, ['0', '0', '0', '0', '0']],
    ['abc', ['0', '0', '0', '0', '0']],
    [null, ['0', '0', '0', '0', '0']],
  ])('%j draws %j', (value, want) => {
    expect(fills(value)).toEqual(want)
  })

  it('draws at size 16 and offers no control', () => {
    const w = mount(kxRate, { props: { value: 2 } })
    expect(w.findAll('svg').every((s) => s.attributes('width') === '16' && s.attributes('height') === '16')).toBe(true)
    expect(w.find('button, input').exists()).toBe(false)
    expect(w.attributes('aria-label')).toBe('2星')
  })
})
