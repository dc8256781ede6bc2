/*
 * Mounts the kx components one by one and checks the markup they draw and the effects of a tap.
 * Components that need the page or the app's services receive them through provide, under PAGE_KEY
 * and SERVICES_KEY: fakePage plays the page, and createTestContext records navigations and
 * previews to be compared afterwards. The last group registers the components on an app and checks
 * that they resolve by name and by kebab-case tag.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import { AssetsPath } from '@/config/AssetsPath'
import { kxBackHome, kxBackTop, kxEmpty, kxImage, kxLoadMore, kxLoading, kxComponents, registerKxComponents } from './index'
import kxParser from './kxParser.vue'
import { sanitizeHtml } from '@/utils/sanitizeHtml'

/**
 * The route and the spied pageScrollTo are what the tests use; the remaining members are there to
 * satisfy PageInstance.
 */
function fakePage(route: string): PageInstance {
  return { route, query: {}, setTitle() {}, stopPullDownRefresh() {}, pageScrollTo: vi.fn(), isShown: () => true, register() {} }
}

describe('kxParser', () => {
  it('strips scripts, event handlers, javascript: links and embedded pages, and keeps plain markup', () => {
    const html =
      '<p>春江<b>花园</b></p><img src=x onerror=alert(1)><script>alert(2)</script>' +
      '<a href="javascript:alert(3)">链接</a><iframe src="about:blank"></iframe>' +
      '<form action="/steal"><input name="pwd"></form><style>body{display:none}</style>' +
      '<div onclick="alert(4)" style="position:fixed;inset:0;color:red">覆盖</div>'
    // This is the component from the .vue file itself. The registered kxParser is an async
    // wrapper, which draws nothing until its module has loaded.
    const w = mount(kxParser, { props: { html, lazyLoad: true } })
    const out = w.html()
    // These are searched as substrings of the whole output, so the one word alert covers the four
    // numbered calls, wherever they might survive.
    for (const bad of ['onerror', 'alert', '<script', 'javascript:', '<iframe', '<form', '<input', '<style', 'onclick', 'position']) {
      expect(out).not.toContain(bad)
    }
    expect(w.find('p').text()).toBe('春江花园')
    expect(w.find('b').text()).toBe('花园')
    expect(w.find('a').text()).toBe('链接')
    // Styles are filtered by property, not dropped whole: position goes and color stays. The blank
    // after the colon comes from the DOM's own serialisation.
    expect(w.find('.kx-parser > div').attributes('style')).toContain('color: red')
    const img = w.find('img')
    expect(img.attributes('src')).toBe('x')
    expect(img.attributes('loading')).toBe('lazy')
  })

  it('opens links outside the app and leaves pictures eager when lazy loading is off', () => {
    const out = sanitizeHtml('<a href="https://lanting.example/a">a</a><img src="/p.png">', { lazyLoad: false })
    // Parsing the string lets the test read attributes without depending on their order or
    // quoting.
    const doc = new DOMParser().parseFromString(out, 'text/html')
    expect(doc.querySelector('a')!.getAttribute('target')).toBe('_blank')
    expect(doc.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer')
    expect(doc.querySelector('img')!.hasAttribute('loading')).toBe(false)
  })

  it('draws nothing for an absent fragment', () => {
    // An undefined fragment must not be printed as the word undefined.
    expect(mount(kxParser, { props: { html: undefined } }).text()).toBe('')
  })
})

describe('kxEmpty', () => {
  it('shows the no-data picture and the given text, with room below when asked', () => {
    const w = mount(kxEmpty, { props: { info: '快去关注房源吧~', bottom: 50 } })
    expect(w.find('img').attributes('src')).toBe(AssetsPath.noData)
    expect(w.text()).toBe('快去关注房源吧~')
    expect((w.element as HTMLElement).style.paddingBottom).toBe('50px')
  })
})

describe('kxLoadMore', () => {
  it.each([
    ['more', '上拉加载更多', false],
    ['nomore', '没有更多了', false],
    ['loading', '加载中…', true],
  ] as const)('status %s shows "%s"', (status, text, spins) => {
    const w = mount(kxLoadMore, { props: { status } })
    expect(w.text()).toBe(text)
    expect(w.find('.kx-load-more__spin').exists()).toBe(spins)
  })
})

describe('kxLoading', () => {
  it('covers the screen only while active', async () => {
    const w = mount(kxLoading, { props: { isFullScreen: true, active: true } })
    expect(w.find('.kx-loading--full').exists()).toBe(true)
    await w.setProps({ active: false })
    expect(w.find('.kx-loading').exists()).toBe(false)
  })
})

describe('kxImage', () => {
  it.each([
    ['aspectFill', 'cover'],
    ['aspectFit', 'contain'],
    ['scaleToFill', 'fill'],
  ] as const)('mode %s draws with object-fit %s, lazily', (mode, fit) => {
    const img = mount(kxImage, { props: { src: '/a.png', mode } }).find('img')
    expect(img.attributes('loading')).toBe('lazy')
    expect((img.element as HTMLElement).style.objectFit).toBe(fit)
  })

  it('an empty or failing address leaves the box empty, and a new address is tried again', async () => {
    expect(mount(kxImage, { props: { src: '' } }).find('img').exists()).toBe(false)
    const w = mount(kxImage, { props: { src: '/broken.png' } })
    // The error event is dispatched by hand, so the test needs no real failing download.
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    // A failure belongs to the address, not to the component: if it were remembered past a change
    // of src, a reused image would stay blank.
    await w.setProps({ src: '/good.png' })
    expect(w.find('img').attributes('src')).toBe('/good.png')
  })

  it('opens the picture viewer on tap only with preview set', async () => {
    const t = createTestContext()
    // The cast lets TypeScript accept the injection key as a computed property name.
    const provide = { [SERVICES_KEY as symbol]: t.ctx }
    await mount(kxImage, { props: { src: '/a.png' }, global: { provide } }).trigger('click')
    expect(t.previews).toEqual([])
    await mount(kxImage, { props: { src: '/a.png', preview: true }, global: { provide } }).trigger('click')
    // The picture is handed over as a list of one, starting at index 0. Both taps share this
    // context, so the equality also shows that the first one added nothing.
    expect(t.previews).toEqual([{ urls: ['/a.png'], start: 0 }])
  })
})

describe('kxBackTop', () => {
  it('shows past 400 px and scrolls its own page to the top', async () => {
    const page = fakePage('/pages/index/index')
    // 400 still hides the button and 401 shows it, which pins the comparison as strictly greater.
    const w = mount(kxBackTop, { props: { scrollTop: 400 }, global: { provide: { [PAGE_KEY as symbol]: page } } })
    expect(w.find('button').exists()).toBe(false)
    await w.setProps({ scrollTop: 401 })
    expect(w.find('button').exists()).toBe(true)
    await w.find('button').trigger('click')
    expect(page.pageScrollTo).toHaveBeenCalledWith(0)
  })

  it('without a page it scrolls the window', async () => {
    // The stub keeps the window from really scrolling and records the call. It sits on the shared
    // window object, so it is restored at the end.
    const spy = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    await mount(kxBackTop, { props: { scrollTop: 900 } }).find('button').trigger('click')
    // Only top is pinned; other scroll options, such as behavior, stay free.
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }))
    spy.mockRestore()
  })
})

describe('kxBackHome', () => {
  // The columns are description, route, stack depth and whether the button shows. Depth alone does
  // not decide: at depth 1 the detail shows it and the two tabs do not. The last route has no
  // leading slash, so a tab must be recognised in that spelling too.
  const cases: [string, string, number, boolean][] = [
    ['a detail opened cold from a shared link', '/pages/index/homeGod/homeGodDetail/homeGodDetail', 1, true],
    ['a detail with screens below it', '/pages/index/homeGod/homeGodDetail/homeGodDetail', 3, false],
    ['the home tab', '/pages/index/index', 1, false],
    ['another tab', 'pages/profile/profile', 1, false],
  ]
  it.each(cases)('%s: shown %s', async (_what, route, depth, shown) => {
    // The context and the fake page get the same route, so the component sees one consistent place
    // whichever of them it reads.
    const t = createTestContext({ route, depth })
    const w = mount(kxBackHome, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: fakePage(route) } } })
    expect(w.find('button').exists()).toBe(shown)
    if (shown) {
      await w.find('button').trigger('click')
      // At depth 1 there is no screen below to go back to, so the tap must relaunch at the home
      // tab, as its single navigation.
      expect(t.navigations.map((n) => [n.op, n.route])).toEqual([['reLaunch', '/pages/index/index']])
    }
  })
})

describe('registerKxComponents', () => {
  it('makes every kx component placeable by name', () => {
    const app = createApp(defineComponent({ render: () => h('div') }))
    registerKxComponents(app)
    const names = ['kxLoading', 'kxEmpty', 'kxLoadMore', 'kxParser', 'kxImage', 'kxBackTop', 'kxBackHome']
    // kxParser is taken from kxComponents because the async wrapper is what gets registered; the
    // kxParser imported at the top is a different object.
    const expected = [kxLoading, kxEmpty, kxLoadMore, kxComponents.kxParser, kxImage, kxBackTop, kxBackHome]
    expect(names.map((n) => app.component(n))).toEqual(expected)
  })

  it('resolves the kebab-case tags screens write', () => {
    // Vue looks a tag up in its camelCase form as well, which is how kx-load-more finds the name
    // kxLoadMore. A template string needs a Vue build that includes the runtime compiler.
    const Screen = defineComponent({ template: '<div><kx-load-more status="nomore" /><kx-empty info="暂无房源" /></div>' })
    // A plugin's install receives the app, so the register function can serve as one, and the
    // names stay confined to this mount's app.
    const w = mount(Screen, { global: { plugins: [{ install: registerKxComponents }] } })
    expect(w.text()).toContain('没有更多了')
    expect(w.text()).toContain('暂无房源')
  })
})
