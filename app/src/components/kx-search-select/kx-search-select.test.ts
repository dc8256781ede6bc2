/*
 * Mounts the search box with a reactive kind record, then checks what lands in that record and
 * which events come out: stype, input, search and confirm. Tests start from make(), which returns
 * both the wrapper and the record so either side can be read after a click. Triggers and prop
 * changes are awaited because Vue patches the DOM asynchronously; without that the assertions
 * would read the old markup.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import kxSearchSelect from './kx-search-select.vue'

const make = (value = '') => {
  // The tests read this same object after a pick, so the choice has to be written in place, not
  // into a copy.
  const kind = reactive({ searchType: 1, searchTypeValue: '二手房' })
  const w = mount(kxSearchSelect, { props: { value, defaultSearchList: kind, button: 'inside' as const } })
  return { w, kind }
}
const button = (w: ReturnType<typeof make>['w']) => w.find('button.kx-ss__btn')

describe('kxSearchSelect', () => {
  it('picking a kind writes it into the record, closes the drop-down and reports stype', async () => {
    const { w, kind } = make()
    await w.find('.kx-ss__kind-btn').trigger('click')
    const options = w.findAll('[role="option"]')
    expect(options.map((o) => o.text())).toEqual(['二手房', '租房', '新楼盘'])
    await options[2].trigger('click')
    expect(kind).toEqual({ searchType: 3, searchTypeValue: '新楼盘' })
    expect(w.emitted('stype')).toEqual([[3]])
    expect(w.find('[role="option"]').exists()).toBe(false)
    expect(w.find('.kx-ss__kind-btn').text()).toBe('新楼盘')
  })

  it('the drop-down mask closes it without a choice', async () => {
    const { w, kind } = make()
    await w.find('.kx-ss__kind-btn').trigger('click')
    await w.find('[data-mask]').trigger('click')
    expect(w.find('[role="option"]').exists()).toBe(false)
    expect(kind.searchType).toBe(1)
    expect(w.emitted('stype')).toBeUndefined()
  })

  it('reports every change; the button reads 搜索 with text, 取消 without, and searches trimmed text only', async () => {
    const { w } = make()
    expect(button(w).text()).toBe('取消')
    await button(w).trigger('click')
    expect(w.emitted('search')).toBeUndefined()
    await w.find('input').setValue('  万科 ')
    // input carries the text as typed, while search further down carries it trimmed: '  万科 ' is
    // searched as '万科'.
    expect(w.emitted('input')).toEqual([['  万科 ']])
    expect(button(w).text()).toBe('搜索')
    await button(w).trigger('click')
    expect(w.emitted('search')).toEqual([['万科']])
    // Three blanks trim to nothing, so they count as no text.
    await w.find('input').setValue('   ')
    expect(button(w).text()).toBe('取消')
  })

  it('the clear control empties the text and reports it; a new value from outside is trimmed', async () => {
    const { w } = make('万科')
    await w.find('button.kx-ss__clear').trigger('click')
    expect(w.emitted('input')).toEqual([['']])
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    await w.setProps({ value: '  融侨  ' })
    expect((w.find('input').element as HTMLInputElement).value).toBe('融侨')
  })

  it('the screen echoing the typed text back keeps the blanks being typed', async () => {
    const { w } = make()
    await w.find('input').setValue('万科 ')
    // The prop now equals what is in the field. Trimming it like a new outside value would swallow
    // the blank before the next word is typed.
    await w.setProps({ value: '万科 ' })
    expect((w.find('input').element as HTMLInputElement).value).toBe('万科 ')
  })

  it('the confirm key reports confirm', async () => {
    const { w } = make('wkc')
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('confirm')).toEqual([['wkc']])
  })
})
