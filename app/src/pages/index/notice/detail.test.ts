import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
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

  it('an old plain notice keeps its text and its line breaks, and is drawn as text', () => {
    const info = '春节期间各门店照常营业，\n营业时间调整为 9:30-17:30。\n\n  祝 3 < 5 的您新年快乐'
    const w = mountDetail({ id: '2', time: '2026-01-20 09:00', title: '春节安排', info })
    const body = w.find('.body')
    expect(body.element.textContent).toBe(info)
    expect(body.element.children).toHaveLength(0)
    expect(body.classes()).not.toContain('body--html')
  })

  it('an HTML notice is drawn as its cleaned markup: structure kept, links opened outside, no covering styles', async () => {
    const info =
      '<h3>停水通知</h3><p>明天<b>8:00</b>起停水<br>请<u>提前</u>储水</p><ul><li>鼓楼区</li><li>台江区</li></ul>' +
      '<p><a href="https://lanting.example/n/1">详情</a><img src="/uploads/n.webp" alt="图"></p>' +
      '<div id="app" class="kx-loading--full" style="position:fixed;inset:0;color:red">遮盖</div>'
    const w = mountDetail({ id: '5', time: '2026-11-01 10:00', title: '停水通知', info })
    await flushPromises()
    const body = w.find('.body--html')
    expect(body.find('h3').text()).toBe('停水通知')
    expect(body.find('p').element.innerHTML).toBe('明天<b>8:00</b>起停水<br>请<u>提前</u>储水')
    expect(body.findAll('li').map((l) => l.text())).toEqual(['鼓楼区', '台江区'])
    expect(body.find('a').attributes()).toMatchObject({ href: 'https://lanting.example/n/1', target: '_blank', rel: 'noopener noreferrer' })
    expect(body.find('img').attributes('src')).toBe('/uploads/n.webp')
    const cover = body.findAll('div').at(-1)!
    expect(cover.text()).toBe('遮盖')
    expect(cover.attributes()).toEqual({ style: 'color: red' })
    expect(body.text()).not.toContain('<')
  })

  it.each([
    ['a script', '<p>通知</p><script>window.__noticeRan = 1</script>'],
    ['a javascript: link', '<a href="javascript:window.__noticeRan=1">点我</a>'],
    ['an iframe', '<iframe srcdoc="x"></iframe>正文'],
    ['an svg with a handler', '<svg onload="window.__noticeRan=1"></svg>正文'],
  ])('a notice with %s is drawn as its literal words, never as markup', async (_name, info) => {
    const w = mountDetail({ id: '9', time: '今天', title: '提示', info })
    await flushPromises()
    const body = w.find('.body')
    expect(body.element.textContent).toBe(info)
    expect(body.element.children).toHaveLength(0)
    expect((window as { __noticeRan?: number }).__noticeRan).toBeUndefined()
  })
})
