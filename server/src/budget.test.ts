import { describe, expect, it } from 'vitest'
import { inlineScripts, launchSize, measure, type Manifest } from '../../scripts/budget.ts'

const KB = 1024
// an entry with a shared vendor chunk, the home route and two other routes sharing a helper
const manifest: Manifest = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vendor.js'], css: ['assets/index.css'] },
  '_vendor.js': { file: 'assets/vendor.js', css: ['assets/vant.css'] },
  '_cards.js': { file: 'assets/cards.js', imports: ['_vendor.js'], css: ['assets/cards.css'] },
  'src/pages/index/index.vue': { file: 'assets/home.js', src: 'src/pages/index/index.vue', isDynamicEntry: true, imports: ['_vendor.js', '_cards.js'], css: ['assets/home.css'] },
  'src/pages/rent/rentHouseList/rentHouseList.vue': { file: 'assets/rent.js', src: 'src/pages/rent/rentHouseList/rentHouseList.vue', isDynamicEntry: true, imports: ['_cards.js'] },
  'src/pages/set/set.vue': { file: 'assets/set.js', src: 'src/pages/set/set.vue', isDynamicEntry: true, imports: ['_vendor.js'] },
  'src/components/unused.vue': { file: 'assets/unused.js', src: 'src/components/unused.vue', isDynamicEntry: true },
}
const sizes: Record<string, number> = {
  'assets/index.js': 10 * KB,
  'assets/vendor.js': 40 * KB,
  'assets/cards.js': 6 * KB,
  'assets/home.js': 8 * KB,
  'assets/rent.js': 20 * KB,
  'assets/set.js': 3 * KB,
  'assets/unused.js': 99 * KB,
  'assets/index.css': 2 * KB,
  'assets/vant.css': 15 * KB,
  'assets/cards.css': 3 * KB,
  'assets/home.css': 1 * KB,
}

describe('size budget', () => {
  it('counts what the first screen needs once, and for each route only what it adds', () => {
    const lines = measure(manifest, (f) => sizes[f])
    expect(lines.map((l) => [l.name, l.js / KB, l.css / KB, l.over])).toEqual([
      // entry 10 + vendor 40 + home 8 + cards 6; css 2 + 15 + 3 + 1
      ['entry + pages/index/index', 64, 21, false],
      // the cards chunk comes with the route (the entry does not load it); vendor is already there
      ['pages/rent/rentHouseList/rentHouseList', 26, 3, true],
      ['pages/set/set', 3, 0, false],
    ])
  })

  it("counts the index's inline script with the first screen's JS", () => {
    const lines = measure(manifest, (f) => sizes[f], 2 * KB)
    expect([lines[0].js / KB, lines[0].over]).toEqual([66, true])
    expect(lines[1].js / KB).toBe(26)
  })

  it('marks a first screen over its CSS budget', () => {
    const lines = measure(manifest, (f) => (f === 'assets/vant.css' ? 30 * KB : sizes[f]))
    expect(lines[0]).toMatchObject({ name: 'entry + pages/index/index', over: true })
  })

  it('counts at launch the index, the entry, the first screen beyond it and their stylesheets, each once', () => {
    // as Vite writes it: every stylesheet of the entry's chunks named
    const index = { html: '<link rel="stylesheet" href="/wap/assets/index.css"><link rel="stylesheet" href="/wap/assets/vant.css"><script type="module" src="/wap/assets/index.js"></script>', size: 1 * KB }
    // index 1 + entry 10 + vendor 40 + home 8 + cards 6; css: index 2 + vant 15 + cards 3 + home 1
    expect(launchSize(manifest, (f) => sizes[f], index, 'src/pages/index/index.vue')).toEqual({ html: 1 * KB, js: 64 * KB, css: 21 * KB })
    // without a first screen: the entry's alone
    expect(launchSize(manifest, (f) => sizes[f], index)).toEqual({ html: 1 * KB, js: 50 * KB, css: 17 * KB })
  })

  it("leaves out at launch an entry stylesheet the index does not name (taken in whole), never a screen's", () => {
    // index.css taken into the index, vant.css still named; cards.css and home.css come with the screen
    const index = { html: '<style>…</style><link rel="stylesheet" href="/wap/assets/vant.css"><script type="module" src="/wap/assets/index.js"></script>', size: 4 * KB }
    expect(launchSize(manifest, (f) => sizes[f], index, 'src/pages/index/index.vue')).toEqual({ html: 4 * KB, js: 64 * KB, css: 19 * KB })
  })

  it('refuses a first screen the build does not have, rather than measuring the entry alone', () => {
    expect(() => launchSize(manifest, (f) => sizes[f], { html: '', size: 0 }, 'src/pages/nope.vue')).toThrow(/no chunk/)
  })

  it("reads the index's inline scripts, not those with a source", () => {
    expect(inlineScripts('<script src="/a.js"></script><script>one()</script><SCRIPT type="module">two()</SCRIPT>')).toBe('one()two()')
  })
})
