import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { kxComponents } from '@/components/kx'
import DetailListingPage from './DetailListingPage.vue'

// While the record is on its way the sections are empty and short; drawn, they would jump down
// the screen when it comes. They are laid out but kept out of sight until then.
describe('the frame of a detail while its record loads', () => {
  it.each([
    [true, true],
    [false, false],
  ])('loading %s: the sections are out of sight: %s, the spinner is not', (loading, hidden) => {
    const w = mount(DetailListingPage, {
      props: { bar: null, loading },
      slots: { default: () => h('section', { 'data-section': 'facts' }, '事实') },
      global: { components: kxComponents },
    })
    const section = w.find('[data-section="facts"]')
    expect(section.exists()).toBe(true)
    expect(section.element.closest('.waiting') !== null).toBe(hidden)
    const spinner = w.find('[role="status"]')
    expect(spinner.exists()).toBe(loading)
    if (loading) expect(spinner.element.closest('.waiting')).toBeNull()
  })
})
