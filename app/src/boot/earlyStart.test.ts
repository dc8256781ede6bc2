/*
 * Runs earlyStart against a fake window and, for the same stored values, the real screens in a
 * test context, then compares the request each side builds. A mismatch would break nothing
 * visibly: withEarlyReply would drop the early reply and the first screen would wait for a second
 * request, so these comparisons are what catches a change made on one side only. The remaining
 * tests look at the links added to the head, at the hashes for which nothing is sent, and at input
 * that must not make the script throw.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, settle, TEST_BASE_URL } from '@/test/context'
import { createKeyValueStorage, memoryBacking } from '@/platform/storage'
import type { ScreenHooks } from '@/utils/types'
import type { HttpRequest } from '@/platform/types'
import type { ScreenFactory } from '@/utils/screen'
import { index } from '@/pages/index/index'
import { homeLeiBo } from '@/pages/index/homeLeiBo/homeLeiBo'
import { homeGodDetail } from '@/pages/index/homeGod/homeGodDetail/homeGodDetail'
import { EARLY_KEY, earlyStart, type EarlyPlan, type EarlyRecord } from './earlyStart'

// The inline script sends the first screen's request before the app has loaded; the app takes
// it over only when it is the very request the screen sends. These cases hold the two together.

const PLAN: EarlyPlan = {
  base: TEST_BASE_URL,
  routes: { 'pages/index/index': { js: ['/wap/assets/home.js', '/wap/assets/cards.js'], css: ['/wap/assets/home.css'] } },
}

interface FakeWindow {
  win: Window
  fetch: ReturnType<typeof vi.fn>
  links: () => string[]
}

/** A window with the given hash and stored values, whose fetch answers with `reply`. */
function fakeWindow(hash: string, stored: Record<string, unknown>, reply: unknown = { code: 0, msg: '', data: {} }): FakeWindow {
  // The same backing serves the app's storage, which writes the values, and `localStorage`, which
  // earlyStart reads raw, so the script meets the stored form the app produces.
  const backing = memoryBacking()
  const storage = createKeyValueStorage(backing)
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  // links are only recorded: a real document would go and fetch them
  const head: Record<string, string>[] = []
  const doc = {
    head: { appendChild: (l: Record<string, string>) => void head.push(l) },
    createElement: () => {
      // Attributes go on the same object as the properties but under an `@`, which keeps
      // `setAttribute('type', …)` apart from a plain `type`.
      const attrs: Record<string, string> = {}
      return Object.assign(attrs, { setAttribute: (k: string, v: string) => void (attrs[`@${k}`] = v) })
    },
  }
  const fetch = vi.fn(async () => ({ status: 200, text: async () => JSON.stringify(reply) }))
  const win = { document: doc, location: { hash, origin: 'http://test.local' }, localStorage: backing, fetch } as unknown as Window
  // One string per link: rel, then `/as`, `!` for high priority, ` cors` when crossOrigin is the
  // empty string, the href, and the copies in brackets. A stylesheet reads `preload/style cors
  // /wap/assets/home.css`.
  const links = () =>
    head.map((l) => `${l.rel}${l.as ? `/${l.as}` : ''}${l['@fetchpriority'] === 'high' ? '!' : ''}${l.crossOrigin === '' ? ' cors' : ''} ${l.href}${l['@imagesrcset'] ? ` [${l['@type']} ${l['@imagesrcset']} | ${l['@imagesizes']}]` : ''}`)
  return { win, fetch, links }
}

const recordOf = (win: Window) => (win as unknown as Record<string, EarlyRecord | undefined>)[EARLY_KEY]

/** The first request the screen sends, as it leaves the app (URL, headers, body). */
async function firstRequestOf<S extends ScreenHooks>(factory: ScreenFactory<S>, stored: Record<string, unknown>, run: (s: S) => void): Promise<HttpRequest> {
  const t = createTestContext({ storage: stored, replies: { '/home': ok({}), '/salehouse/list': ok({ list: { data: [] } }), '/salehouse/detail': ok({}) } })
  const sent: HttpRequest[] = []
  // Wrapped before the screen is made, so its first request is recorded on the way to the canned
  // reply.
  const request = t.ctx.platform.http.request
  t.ctx.platform.http.request = (req) => (sent.push(req), request(req))
  run(t.screen(factory))
  await settle()
  // Only the first request counts; whatever the screen sends after it is ignored.
  return sent[0]
}

/**
 * Each row is stored on both sides. For home, the visitor gives `city_id=&county_id=`, as empty
 * strings are kept, and the district gives `city_id=350100&county_id=350103`. In the list's body
 * the visitor has no city fields at all. A `curCity` that is not an object counts as no city.
 */
const STORAGES: [string, Record<string, unknown>][] = [
  ['a visitor with nothing stored', {}],
  ['a member in a chosen city', { accessToken: 'tok-9', curCity: { city_code: 350100, city_name: '福州' } }],
  ['a district', { curCity: { city_code: 350100, county_code: 350103, county_name: '台江区' } }],
  ['values that are no JSON', { curCity: 'x' }],
]

/**
 * The hash goes to earlyStart and the function runs the hooks that make the screen send its
 * request: onShow for home, onLoad and then onShow for the list, onLoad alone for the detail. An
 * empty hash must come out as home.
 */
const FIRST_SCREENS: [string, string, (stored: Record<string, unknown>) => Promise<HttpRequest>][] = [
  ['home', '#/pages/index/index', (st) => firstRequestOf(index, st, (s) => s.onShow?.())],
  ['home (no hash)', '', (st) => firstRequestOf(index, st, (s) => s.onShow?.())],
  ['the second-hand list', '#/pages/index/homeLeiBo/homeLeiBo?id=0', (st) => firstRequestOf(homeLeiBo, st, (s) => (s.onLoad?.({ id: '0' }), s.onShow?.()))],
  ['a second-hand detail', '#/pages/index/homeGod/homeGodDetail/homeGodDetail?id=12', (st) => firstRequestOf(homeGodDetail, st, (s) => s.onLoad?.({ id: '12' }))],
]
/**
 * Every screen with every storage: 4 × 4 = 16 cases.
 */
const CASES = FIRST_SCREENS.flatMap(([screen, hash, first]) => STORAGES.map(([who, stored]) => [`${screen}, ${who}`, hash, first, stored] as const))

describe('the early request is the one the first screen sends', () => {
  it.each(CASES)('%s', async (_n, hash, first, stored) => {
    const f = fakeWindow(hash, stored)
    earlyStart(f.win, PLAN)
    const rec = recordOf(f.win)!
    const req = await first(stored)
    // toEqual passes over undefined fields, so a GET without a body matches either way. The POST
    // body is compared as a string, so the order of its keys counts.
    expect({ method: rec.method, url: rec.url, headers: rec.headers, body: rec.body }).toEqual({ method: req.method, url: req.url, headers: req.headers, body: req.body })
    expect(f.fetch.mock.calls).toEqual([[rec.url, { method: rec.method, headers: rec.headers, body: rec.body }]])
  })
})

describe('what the early script starts', () => {
  it("fetches the screen's chunks and styles, and then the picture its reply names first", async () => {
    const f = fakeWindow('#/pages/index/index', {}, { code: 0, msg: '', data: { carousel_adv_list: [{ image: '/media/banner/3.svg' }, { image: '/media/banner/4.svg' }] } })
    earlyStart(f.win, PLAN)
    // fetched as the entry's loader will ask for them, so that its requests find them
    expect(f.links()).toEqual(['modulepreload cors /wap/assets/home.js', 'modulepreload cors /wap/assets/cards.js', 'preload/style cors /wap/assets/home.css'])
    await recordOf(f.win)!.res
    await settle()
    // The first three links are the chunks and the style; of the two banners only the first is
    // asked for.
    expect(f.links().slice(3)).toEqual(['preload/image! /media/banner/3.svg'])
  })

  // The sizes decide which copy is fetched: on a screen 375 px wide at density 2, a card at 29vw
  // is about 109 px and is served by the 375w file, while a gallery at 100vw needs 750 and takes
  // the 750w one.
  const SIZED = { srcset_webp: '/uploads/photos/ab/x-375.webp 375w, /uploads/photos/ab/x-750.webp 750w', srcset_jpeg: '/uploads/photos/ab/x-375.jpg 375w, /uploads/photos/ab/x-750.jpg 750w' }
  it.each([
    ['a list card', '#/pages/index/homeLeiBo/homeLeiBo?id=0', { list: { data: [{ avatar: '/uploads/photos/ab/x-750.jpg', avatar_sized: SIZED }] } }, `preload/image! /uploads/photos/ab/x-750.jpg [image/webp ${SIZED.srcset_webp} | (min-width: 750px) 216px, 29vw]`],
    [
      'a detail gallery',
      '#/pages/index/homeGod/homeGodDetail/homeGodDetail?id=12',
      { image_list: ['/uploads/photos/ab/x-750.jpg', '/media/house/2.svg'], images_sized: [{ url: '/uploads/photos/ab/x-750.jpg', ...SIZED }, { url: '/media/house/2.svg', srcset_webp: '', srcset_jpeg: '' }] },
      `preload/image! /uploads/photos/ab/x-750.jpg [image/webp ${SIZED.srcset_webp} | (min-width: 750px) 750px, 100vw]`,
    ],
    // a drawn picture, without copies: by its address
    ['a card without copies', '#/pages/index/homeLeiBo/homeLeiBo?id=0', { list: { data: [{ avatar: '/media/house/3.svg' }] } }, 'preload/image! /media/house/3.svg'],
  ])('asks for the copy the screen draws of %s, not the large picture', async (_n, hash, data, link) => {
    const f = fakeWindow(hash, {}, { code: 0, msg: '', data })
    earlyStart(f.win, PLAN)
    await recordOf(f.win)!.res
    await settle()
    // PLAN has routes for home alone, so on these screens the picture is the only link. Without
    // copies, reading `srcset_webp` throws inside its own try and the link goes out with the
    // address alone.
    expect(f.links()).toEqual([link])
  })

  // The three hashes end in the same early return: `type` and `refer_id` are keys other than `id`,
  // `%20` decodes to a space that trims to nothing, and the profile route matches no branch.
  it.each([
    ['a list opened with a place', '#/pages/index/homeLeiBo/homeLeiBo?id=0&type=0&refer_id=5'],
    ['a detail without an id', '#/pages/index/homeGod/homeGodDetail/homeGodDetail?id=%20'],
    ['a screen it knows no request of', '#/pages/profile/profile'],
  ])('sends nothing for %s', (_n, hash) => {
    const f = fakeWindow(hash, {})
    earlyStart(f.win, PLAN)
    expect(f.fetch).not.toHaveBeenCalled()
    expect(recordOf(f.win)).toBeUndefined()
  })

  it('asks for no picture when the reply names none, and never throws', async () => {
    const f = fakeWindow('#/pages/index/index', {}, { code: 500, msg: '出错了', data: null })
    earlyStart(f.win, PLAN)
    await recordOf(f.win)!.res
    await settle()
    // Reading the picture from null data throws and is caught; the chunk links were added before
    // the reply, hence the filter.
    expect(f.links().filter((l) => l.includes('image'))).toEqual([])
    // No document here: the first chunk link of the home route throws, and the outer catch
    // swallows it.
    const broken = { location: { hash: '#/pages/index/index' } } as unknown as Window
    expect(() => earlyStart(broken, PLAN)).not.toThrow()
  })
})
