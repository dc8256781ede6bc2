import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import { detail } from './detail'
import DetailView from './detail.vue'

function mountDetail(query: Record<string, string>) {
  const t = createTestContext({ query })
  const page: PageInstance = { ...t.ctx.page, query, register: (hooks) => hooks.onLoad?.(query) }
  return mount(DetailView, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
}

describe('notice detail', () => {
  it('takes created_at from time, and title, info and id from the query', () => {
    const s = createTestContext().screen(detail)
    s.onLoad({ id: '3', time: '2026-11-01', title: '通知', info: '正文' })
    expect(s.state.announceDetail).toEqual({ id: '3', created_at: '2026-11-01', title: '通知', info: '正文' })
  })

  it('shows the title, the author line and the body', () => {
    const w = mountDetail({ id: '3', time: '2026-11-01 10:00', title: '春节放假通知', info: '2月1日起放假' })
    expect(w.find('h1').text()).toBe('春节放假通知')
    expect(w.find('.meta').text()).toBe('某某某发布于2026-11-01 10:00')
    expect(w.find('.body').text()).toBe('2月1日起放假')
  })

  it('a notice without info shows no body; each part only when not empty', () => {
    const w = mountDetail({ id: '3', time: '', title: '仅标题', info: '' })
    expect(w.find('h1').text()).toBe('仅标题')
    expect(w.find('.meta').exists()).toBe(false)
    expect(w.find('.body').exists()).toBe(false)
  })

  it('never names another author, and shows markup in the text as text', () => {
    const w = mountDetail({ id: '1', time: '今天', title: '<b>x</b>', info: '<img src=x onerror=alert(1)>' })
    expect(w.find('.meta span').text()).toBe('某某某')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.body').text()).toBe('<img src=x onerror=alert(1)>')
  })
})
