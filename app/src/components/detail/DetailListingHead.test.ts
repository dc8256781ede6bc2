import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { SERVICES_KEY } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import DetailListingHead from './DetailListingHead.vue'

// The gallery atop a detail is the largest picture of the screen: a photo with sized copies is
// fetched at the screen's width, a drawn demo picture as it is.
describe("a detail's gallery", () => {
  it('hands the pictures their copies from the record', () => {
    const photo = '/uploads/photos/cd/cd34-1242.jpg'
    const record = {
      title: '万科城 南北通透三房',
      image_list: ['/media/house/1.svg', photo],
      images_sized: [
        { url: '/media/house/1.svg', srcset_webp: '', srcset_jpeg: '' },
        { url: photo, srcset_webp: '/q-750.webp 750w, /q-1242.webp 1242w', srcset_jpeg: '/q-750.jpg 750w, /q-1242.jpg 1242w' },
      ],
    }
    const t = createTestContext()
    const w = mount(DetailListingHead, { props: { record, figures: [], facts: [] }, global: { provide: { [SERVICES_KEY as symbol]: t.ctx } } })
    const imgs = w.findAll('.slide img')
    expect(imgs.map((i) => [i.attributes('src'), i.attributes('srcset')])).toEqual([
      ['/media/house/1.svg', undefined],
      [photo, '/q-750.jpg 750w, /q-1242.jpg 1242w'],
    ])
    expect(w.findAll('.slide source').map((s) => s.attributes('srcset'))).toEqual(['/q-750.webp 750w, /q-1242.webp 1242w'])
  })
})
