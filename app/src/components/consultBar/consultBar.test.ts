import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { AssetsPath } from '@/config/AssetsPath'
import { barAction, type BarAction } from './consultBar'
import consultBar from './consultBar.vue'
import consultRow from './consultRow.vue'

describe('consultant bar tap zones', () => {
  // a 375 px wide phone: the middle is 187.5
  it.each([
    [2, 25, 'none'],
    [5, 25, 'none'],
    [6, 25, 'consult'],
    [100, 25, 'consult'],
    [187.5, 25, 'consult'],
    [188, 25, 'call'],
    [300, 45, 'call'],
    [369, 25, 'call'],
    [370, 25, 'none'],
    [374, 25, 'none'],
    [100, 5, 'none'],
    [300, 3, 'none'],
    [100, 6, 'consult'],
    [Number.NaN, 25, 'none'],
  ] as [number, number, BarAction][])('a tap at (%d, %d) → %s', (x, y, action) => {
    expect(barAction(x, y, 375)).toBe(action)
  })

  it('splits at the middle of whatever width the screen has', () => {
    expect(barAction(200, 25, 414)).toBe('consult')
    expect(barAction(200, 25, 390)).toBe('call')
    expect(barAction(10, 25, 0)).toBe('none')
  })
})

describe('consultant bar view', () => {
  function tapAt(x: number, y: number) {
    const w = mount(consultBar, { props: { agent: { id: 5, name: '王小明', avatar: '', phone: '1' } } })
    const el = w.find('[data-consult-bar]').element as HTMLElement
    el.getBoundingClientRect = () => ({ left: 0, top: 617, width: 375, height: 50, right: 375, bottom: 667, x: 0, y: 617, toJSON() {} }) as DOMRect
    el.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }))
    return w
  }

  it('draws the avatar (or the default), the name, "服务顾问" and "打电话"', () => {
    const w = mount(consultBar, { props: { agent: { id: 5, name: '王小明' } } })
    expect(w.find('img').attributes('src')).toBe(AssetsPath.consultHeadImg)
    expect(w.text()).toContain('王小明')
    expect(w.find('.role').text()).toBe('服务顾问')
    expect(w.find('.right').text()).toBe('打电话')
  })

  it.each([
    [100, 640, 'consult'],
    [300, 640, 'call'],
    [300, 620, null],
    [2, 640, null],
  ])('a tap at screen (%d, %d) emits %s', (x, y, event) => {
    const w = tapAt(x, y)
    const emitted = Object.keys(w.emitted()).filter((k) => k === 'consult' || k === 'call')
    expect(emitted).toEqual(event ? [event] : [])
  })

  it('the consultant row opens on any tap, "联系" asks for the call alone', async () => {
    const w = mount(consultRow, { props: { agent: { id: 5, name: '王小明' } } })
    expect(w.text()).toContain('本人专注服务于该小区，24欢迎来电')
    await w.find('.contact').trigger('click')
    expect(w.emitted('contact')).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
    await w.find('.name').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })
})
