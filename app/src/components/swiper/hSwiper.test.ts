import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Swipe } from 'vant'
import { SERVICES_KEY } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import hSwiper from './hSwiper.vue'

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

  it('never turns by itself, does not wrap and has no dots', () => {
    const swipe = mountGallery(five).wrapper.findComponent(Swipe)
    expect(swipe.props('autoplay')).toBe(0)
    expect(swipe.props('loop')).toBe(false)
    expect(swipe.props('showIndicators')).toBe(false)
  })

  it('after a swipe to the third of five pictures the counter reads 3/5', async () => {
    const { wrapper } = mountGallery(five)
    expect(wrapper.find('.counter').text()).toBe('1/5')
    wrapper.findComponent(Swipe).vm.$emit('change', 2)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.counter').text()).toBe('3/5')
  })

  it('tapping the switch twice leaves "图片" highlighted again and the pictures unchanged', async () => {
    const { wrapper } = mountGallery(five)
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
    expect(first.find('source').attributes()).toMatchObject({ type: 'image/webp', srcset: copies.srcset_webp, sizes: '(min-width: 750px) 750px, 100vw' })
    expect(first.find('img').attributes()).toMatchObject({ src: photo, srcset: copies.srcset_jpeg, sizes: '(min-width: 750px) 750px, 100vw' })
    expect(second.find('source').exists()).toBe(false)
    expect(second.find('img').attributes('src')).toBe('/media/house/3.svg')
    expect(second.find('img').attributes('srcset')).toBeUndefined()
    // the viewer is handed the pictures' own addresses
    await second.trigger('click')
    expect(t.previews).toEqual([{ urls: [photo, '/media/house/3.svg'], start: 1 }])
  })
})
