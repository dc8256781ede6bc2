/*
 * Mounts the picture carousel with a test context in place of the app's services and checks it
 * through its DOM: the counter, the slides, the switch and the image sources. Swipes are simulated
 * by setting the track's scroll offset and firing a scroll event. Taps on pictures are judged by
 * what the context recorded in its previews list, so no real viewer is opened. Each test mounts
 * its own carousel and shares no state with the others.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { SERVICES_KEY } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import hSwiper from './hSwiper.vue'

/**
 * Without an argument the prop is left out altogether, so the component's own handling of a
 * missing list is what gets tested.
 */
function mountGallery(swiperImg?: string[]) {
  const t = createTestContext()
  const wrapper = mount(hSwiper, { props: swiperImg ? { swiperImg } : {}, global: { provide: { [SERVICES_KEY as symbol]: t.ctx } } })
  return { t, wrapper }
}
const five = ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png']

describe('hSwiper', () => {
  it('with no URLs shows an empty carousel and the counter 1/0', () => {
    const { wrapper } = mountGallery()
    expect(wrapper.findAll('img')).toHaveLength(0)
    expect(wrapper.find('.counter').text()).toBe('1/0')
  })

  it('never turns by itself and has no dots', async () => {
    // Faked before mounting, so that a timer started while the component sets up would be caught
    // as well.
    vi.useFakeTimers()
    try {
      const { wrapper } = mountGallery(five)
      await vi.advanceTimersByTimeAsync(30_000)
      expect(wrapper.find('.counter').text()).toBe('1/5')
      expect(wrapper.find('.swipe').element.scrollLeft).toBe(0)
      expect(wrapper.findAll('.slide')).toHaveLength(5)
      expect(wrapper.find('[class*="indicator"], [class*="dot"]').exists()).toBe(false)
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('after a swipe to the third of five pictures the counter reads 3/5, and the last stays the last', async () => {
    const { wrapper } = mountGallery(five)
    const track = wrapper.find('.swipe')
    // the track is one slide wide; the browser scrolls it by whole slides
    Object.defineProperty(track.element, 'clientWidth', { value: 375, configurable: true })
    expect(wrapper.find('.counter').text()).toBe('1/5')
    // Setting the offset from code is followed by an explicit scroll event; awaiting the trigger
    // lets Vue redraw the counter before it is read.
    const scrollTo = async (left: number) => {
      track.element.scrollLeft = left
      await track.trigger('scroll')
    }
    // 750 px at 375 px a slide is index 2, shown one-based as 3.
    await scrollTo(2 * 375)
    expect(wrapper.find('.counter').text()).toBe('3/5')
    // half-way between two slides: the nearer one
    await scrollTo(2.4 * 375)
    expect(wrapper.find('.counter').text()).toBe('3/5')
    // past the end (an overscroll), never a sixth
    await scrollTo(9 * 375)
    // 3375 / 375 would be index 9; the counter has to stop at the last index, 4, shown as 5.
    expect(wrapper.find('.counter').text()).toBe('5/5')
  })

  it('tapping the switch twice leaves "图片" highlighted again and the pictures unchanged', async () => {
    const { wrapper } = mountGallery(five)
    // Both helpers query the DOM anew at each call, since a click may redraw the elements.
    const on = () => wrapper.find('.switch .on').text()
    const srcs = () => wrapper.findAll('img').map((i) => i.attributes('src'))
    expect(on()).toBe('图片')
    await wrapper.find('.switch').trigger('click')
    expect(on()).toBe('视频')
    expect(srcs()).toEqual(five)
    await wrapper.find('.switch').trigger('click')
    expect(on()).toBe('图片')
    expect(srcs()).toEqual(five)
  })

  it('tapping a picture opens the viewer over all URLs at the tapped one', async () => {
    const { t, wrapper } = mountGallery(five)
    // Index 3 is the fourth picture, and the viewer's start is zero-based too.
    await wrapper.findAll('.slide')[3].trigger('click')
    expect(t.previews).toEqual([{ urls: five, start: 3 }])
  })

  it('asks for the width of the screen for a photo with copies, and shows a drawn picture by its address alone', async () => {
    const photo = '/uploads/photos/ab/ab12-1242.jpg'
    const copies = { url: photo, srcset_webp: '/p-375.webp 375w, /p-1242.webp 1242w', srcset_jpeg: '/p-375.jpg 375w, /p-1242.jpg 1242w' }
    const t = createTestContext()
    const wrapper = mount(hSwiper, {
      props: { swiperImg: [photo, '/media/house/3.svg'], sized: [copies, { url: '/media/house/3.svg', srcset_webp: '', srcset_jpeg: '' }] },
      global: { provide: { [SERVICES_KEY as symbol]: t.ctx } },
    })
    const [first, second] = wrapper.findAll('.slide')
    // The sizes value means the full viewport width below 750 px and a fixed 750 px from there up.
    expect(first.find('source').attributes()).toMatchObject({ type: 'image/webp', srcset: copies.srcset_webp, sizes: '(min-width: 750px) 750px, 100vw' })
    expect(first.find('img').attributes()).toMatchObject({ src: photo, srcset: copies.srcset_jpeg, sizes: '(min-width: 750px) 750px, 100vw' })
    expect(second.find('source').exists()).toBe(false)
    expect(second.find('img').attributes('src')).toBe('/media/house/3.svg')
    // The attribute must be absent, not merely empty, when the entry has no copies.
    expect(second.find('img').attributes('srcset')).toBeUndefined()
    // the viewer is handed the pictures' own addresses
    await second.trigger('click')
    expect(t.previews).toEqual([{ urls: [photo, '/media/house/3.svg'], start: 1 }])
  })
})
