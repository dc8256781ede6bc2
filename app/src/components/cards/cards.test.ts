import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { SERVICES_KEY } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import { AssetsPath } from '@/config/AssetsPath'
import type { BuilderHouse, RentHouse, SaleHouse } from './types'
import { builderAreaLine, builderPrice, chips, rentDetailLine, rentPrice, saleDetailLine, salePrice, saleUnitPrice } from './cardLines'
import SaleCard from './SaleCard.vue'
import RentCard from './RentCard.vue'
import BuilderCard from './BuilderCard.vue'
import { COVER_SIZES } from './CardFrame.vue'
import homeGod from './homeGod.vue'
import newBuilder from './newBuilder.vue'
import similarRentHouse from './similarRentHouse.vue'
import excellentHouse from './excellentHouse.vue'

const sale: SaleHouse = {
  id: 7, title: '万科城 南北通透三房', avatar: '/media/house/1.svg', area: 89.5, shape: '3室2厅', direction: '南北',
  floor_level: '中层', community_name: '万科城', flag: ['满五唯一', '近地铁'], sale_price: 280.05, unit_price: 31461,
}

describe('card lines', () => {
  it.each([
    ['all fields', sale, '89.5㎡/3室2厅/南北/中层', '280.05万', '31461元/㎡'],
    ['no floor_level: ends in "/" after the orientation', { ...sale, floor_level: undefined }, '89.5㎡/3室2厅/南北/', '280.05万', '31461元/㎡'],
    ['only an id: separators and units stay', { id: 1 }, '㎡///', '万', '元/㎡'],
    ['values as received, no rounding or grouping', { ...sale, area: '120.00', sale_price: 1234.5678, unit_price: 1000000 }, '120.00㎡/3室2厅/南北/中层', '1234.5678万', '1000000元/㎡'],
    ['null values are empty text', { ...sale, area: null as any, direction: null as any }, '㎡/3室2厅//中层', '280.05万', '31461元/㎡'],
  ])('sale card: %s', (_n, h, detail, price, unit) => {
    expect(saleDetailLine(h as SaleHouse)).toBe(detail)
    expect(salePrice(h as SaleHouse)).toBe(price)
    expect(saleUnitPrice(h as SaleHouse)).toBe(unit)
  })

  it.each([
    [['满五唯一', '近地铁'], ['满五唯一', '近地铁']],
    [[], []],
    [undefined, []],
    [null, []],
    ['not a list', []],
  ])('flag %j gives chips %j', (flag, out) => {
    expect(chips(flag)).toEqual(out)
  })

  it('rental and new-build lines', () => {
    const r: RentHouse = { id: 1, area: 70, shape: '2室1厅', direction: '南', rent_price: 3500 }
    expect(rentDetailLine(r)).toBe('70㎡/2室1厅/南/')
    expect(rentPrice(r)).toBe('3500元/月')
    const b: BuilderHouse = { id: 1, area_section: '89-143', average_price: 35000 }
    expect(builderAreaLine(b)).toBe('建面:89-143㎡')
    expect(builderAreaLine({ id: 2 })).toBe('建面:㎡')
    expect(builderPrice(b)).toBe('35000元/㎡')
  })
})

function mountWith(component: any, props: Record<string, unknown>) {
  const t = createTestContext()
  const wrapper = mount(component, { props, global: { provide: { [SERVICES_KEY as symbol]: t.ctx } } })
  return { t, wrapper }
}

describe('cards', () => {
  it('a second-hand card without flag draws no chips and the rest as usual, and opens its detail', async () => {
    const { t, wrapper } = mountWith(SaleCard, { item: { ...sale, flag: undefined } })
    expect(wrapper.find('.chip').exists()).toBe(false)
    expect(wrapper.text()).toContain('89.5㎡/3室2厅/南北/中层')
    expect(wrapper.text()).toContain('万科城')
    expect(wrapper.text()).toContain('280.05万')
    expect(wrapper.find('img').attributes('loading')).toBe('lazy')
    await wrapper.trigger('click')
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', url: '/pages/index/homeGod/homeGodDetail/homeGodDetail?id=7' })])
  })

  it('draws one chip per flag text', () => {
    const { wrapper } = mountWith(SaleCard, { item: sale })
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['满五唯一', '近地铁'])
  })

  it('leaves the picture box empty when the avatar is empty or fails to load', async () => {
    const { wrapper } = mountWith(RentCard, { item: { id: 3, avatar: '' } })
    expect(wrapper.find('.cover').exists()).toBe(true)
    expect(wrapper.find('.cover img').exists()).toBe(false)
    const w2 = mountWith(RentCard, { item: { id: 3, avatar: '/x.png' } }).wrapper
    await w2.find('.cover img').trigger('error')
    expect(w2.find('.cover img').exists()).toBe(false)
    // a new picture gets its chance again
    await w2.setProps({ item: { id: 3, avatar: '/y.png' } })
    expect(w2.find('.cover img').attributes('src')).toBe('/y.png')
  })

  it.each([
    [SaleCard, 0, true],
    [SaleCard, '3', true],
    [SaleCard, 1, false],
    [SaleCard, undefined, false],
    [RentCard, 0, true],
    [RentCard, '1', false],
  ])('%# a card of status %j is marked 已下架: %s, and still opens its detail', async (comp, status, marked) => {
    const { t, wrapper } = mountWith(comp, { item: { ...sale, status } })
    expect(wrapper.find('.cover [data-off-market]').exists()).toBe(marked)
    if (marked) expect(wrapper.find('[data-off-market]').text()).toBe('已下架')
    await wrapper.trigger('click')
    expect(t.navigations).toHaveLength(1)
  })

  it.each([
    [RentCard, { id: 'r5', title: 'x' }, '/pages/rent/rentHouseDetail/rentHouseDetail', 'r5'],
    [BuilderCard, { id: 12, builder_name: 'x' }, '/pages/new_build/newBuildDetail/newBuildDetail', '12'],
  ])('%# card opens its detail with the id as it came', async (comp, item, route, id) => {
    const { t, wrapper } = mountWith(comp, { item })
    await wrapper.trigger('click')
    expect(t.navigations[0]).toMatchObject({ op: 'push', route, query: { id } })
  })

  const photo = '/uploads/photos/ab/ab12-1242.jpg'
  const sized = { srcset_webp: '/p-375.webp 375w, /p-750.webp 750w', srcset_jpeg: '/p-375.jpg 375w, /p-750.jpg 750w' }
  it.each([
    ['second-hand', SaleCard],
    ['rental', RentCard],
    ['new-build', BuilderCard],
  ])('a %s card with a cover photo asks for the width it draws, in WebP or else JPEG', (_kind, comp) => {
    const { wrapper } = mountWith(comp, { item: { id: 1, avatar: photo, avatar_sized: sized } })
    const source = wrapper.find('.cover picture source')
    expect(source.attributes()).toMatchObject({ type: 'image/webp', srcset: sized.srcset_webp, sizes: COVER_SIZES })
    const img = wrapper.find('.cover picture img')
    expect(img.attributes()).toMatchObject({ src: photo, srcset: sized.srcset_jpeg, sizes: COVER_SIZES })
  })

  it.each([
    ['without copies', undefined],
    ['with copies null', null],
  ])('a card whose picture is drawn (%s) shows it by its address alone', (_n, avatar_sized) => {
    const { wrapper } = mountWith(SaleCard, { item: { ...sale, avatar_sized } })
    const img = wrapper.find('.cover img')
    expect(img.attributes('src')).toBe('/media/house/1.svg')
    expect(img.attributes('srcset')).toBeUndefined()
    expect(img.attributes('sizes')).toBeUndefined()
    expect(wrapper.find('.cover source').exists()).toBe(false)
  })
})

const header = [{ title01: '优选房源', title02: '查看更多', img: '/static/assets/svg/fhui.svg' }]

describe('card lists', () => {
  it('homeGod with an empty list and a header shows only the no-data picture and "暂无数据"', () => {
    const { wrapper } = mountWith(homeGod, { homeListItem: [], homeFeuer: header })
    expect(wrapper.text()).toBe('暂无数据')
    expect(wrapper.find('.empty img').attributes('src')).toBe(AssetsPath.noData)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('homeGod with one record shows the header, one card and "查看更多房源"; both links open the sale list with id 1', async () => {
    const { t, wrapper } = mountWith(homeGod, { homeListItem: [sale], homeFeuer: header })
    expect(wrapper.find('.t1').text()).toBe('优选房源')
    expect(wrapper.find('.t2 img').attributes('src')).toBe('/static/assets/svg/fhui.svg')
    expect(wrapper.findAll('[data-card="sale"]')).toHaveLength(1)
    await wrapper.find('.t2').trigger('click')
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('button').text()).toBe('查看更多房源')
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/index/homeLeiBo/homeLeiBo?id=1', '/pages/index/homeLeiBo/homeLeiBo?id=1'])
  })

  it('homeGod without a header (recommendation tab) still shows the cards and the button', () => {
    const { wrapper } = mountWith(homeGod, { homeListItem: [sale, { ...sale, id: 8 }] })
    expect(wrapper.find('.head').exists()).toBe(false)
    expect(wrapper.findAll('[data-card="sale"]')).toHaveLength(2)
  })

  it('draws every record it is given', () => {
    const many = Array.from({ length: 37 }, (_, i) => ({ id: i }))
    expect(mountWith(homeGod, { homeListItem: many }).wrapper.findAll('[data-card="sale"]')).toHaveLength(37)
    expect(mountWith(newBuilder, { homeListItem: many }).wrapper.findAll('[data-card="builder"]')).toHaveLength(37)
    expect(mountWith(similarRentHouse, { rentList: many }).wrapper.findAll('[data-card="rent"]')).toHaveLength(37)
    expect(mountWith(excellentHouse, { excellentHouse: many }).wrapper.findAll('[data-card="sale"]')).toHaveLength(37)
  })

  it('newBuilder: header and "查看更多精选新盘" open the new-build list without a query; empty shows "暂无数据"', async () => {
    const { t, wrapper } = mountWith(newBuilder, { homeListItem: [{ id: 1, builder_name: '万科城市之光' }], homeBuilder: [{ ...header[0], title01: '精选新楼盘' }] })
    expect(wrapper.find('.t1').text()).toBe('精选新楼盘')
    await wrapper.find('.t2').trigger('click')
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('button').text()).toBe('查看更多精选新盘')
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/new_build/newBuildList/newBuildList', '/pages/new_build/newBuildList/newBuildList'])
    const empty = mountWith(newBuilder, { homeListItem: [], homeBuilder: header }).wrapper
    expect(empty.text()).toBe('暂无数据')
  })

  it('similarRentHouse empty shows "暂无数据" with the picture, no header and no button', () => {
    const { wrapper } = mountWith(similarRentHouse, { rentList: [] })
    expect(wrapper.text()).toBe('暂无数据')
    expect(wrapper.find('img').attributes('src')).toBe(AssetsPath.noData)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('excellentHouse with an empty array draws nothing at all', () => {
    const { wrapper } = mountWith(excellentHouse, { excellentHouse: [] })
    expect(wrapper.text()).toBe('')
    expect(wrapper.find('img').exists()).toBe(false)
  })
})

describe('bannerSwiper', () => {
  const ads = [{ image: '/a1.jpg' }, { image: '/a2.jpg' }, { image: '/a3.jpg' }]

  it('shows every advert scaled to cover, with one dot each; a single advert has no dots and does not turn', async () => {
    const { default: bannerSwiper } = await import('./bannerSwiper.vue')
    const w = mountWith(bannerSwiper, { swiperImg: ads }).wrapper
    expect(w.findAll('.slide img').map((i) => i.attributes('src'))).toEqual(['/a1.jpg', '/a2.jpg', '/a3.jpg', '/a1.jpg'])
    expect(w.findAll('.dots i')).toHaveLength(3)
    const one = mountWith(bannerSwiper, { swiperImg: [ads[0]] }).wrapper
    expect(one.findAll('.slide')).toHaveLength(1)
    expect(one.find('.dots').exists()).toBe(false)
  })

  it('turns by itself every 3 s and wraps forward from the last advert to the first', async () => {
    vi.useFakeTimers()
    try {
      const { default: bannerSwiper } = await import('./bannerSwiper.vue')
      const t = createTestContext()
      const w = mount(bannerSwiper, { props: { swiperImg: ads }, attachTo: document.body, global: { provide: { [SERVICES_KEY as symbol]: t.ctx } } })
      Object.defineProperty(w.element, 'offsetParent', { get: () => document.body })
      const dot = () => w.findAll('.dots i').findIndex((d) => d.classes('on'))
      const shift = () => (w.find('.track').element as HTMLElement).style.transform
      expect(dot()).toBe(0)
      await vi.advanceTimersByTimeAsync(3100)
      expect(dot()).toBe(1)
      expect(shift()).toBe('translateX(-100%)')
      await vi.advanceTimersByTimeAsync(6000)
      // on the clone of the first advert: the first dot is lit, then the track jumps back
      expect(dot()).toBe(0)
      await vi.advanceTimersByTimeAsync(600)
      expect(shift()).toBe('translateX(0%)')
      expect(dot()).toBe(0)
      w.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('lists replaced by the screen', () => {
  it.each([
    [similarRentHouse, 'rentList', 'rent'],
    [homeGod, 'homeListItem', 'sale'],
    [newBuilder, 'homeListItem', 'builder'],
    [excellentHouse, 'excellentHouse', 'sale'],
  ])('%# from empty to records and to new records draws exactly the new cards', async (comp, prop, kind) => {
    const { wrapper } = mountWith(comp, { [prop]: [] })
    await wrapper.setProps({ [prop]: [{ id: 1, title: 'a' }] })
    expect(wrapper.findAll(`[data-card="${kind}"]`)).toHaveLength(1)
    expect(wrapper.find('.empty').exists()).toBe(false)
    await wrapper.setProps({ [prop]: [{ id: 2, title: 'b' }, { id: 3, title: 'c' }] })
    expect(wrapper.findAll(`[data-card="${kind}"]`)).toHaveLength(2)
    await wrapper.setProps({ [prop]: [] })
    expect(wrapper.findAll(`[data-card="${kind}"]`)).toHaveLength(0)
  })
})
