// The first thing index.html runs, inline, while the entry script is still on its way: it
// starts what the first screen will wait for (its chunks and styles, its first request, and the
// picture that request names) so that they arrive beside the entry instead of one after the
// other. The build turns this file into the inline script (app/vite.config.ts); the server puts
// the script's hash into its content policy.
//
// It must stay self-contained (no imports: it is inlined on its own) and must never throw.
// The request it builds must be the very one the screen sends (the same URL, headers and body,
// from the same storage): the app takes the early reply over only when it is (earlyReply.ts),
// and sends its own otherwise.

/** Built in: what the build knows about the chunks of the screens a link may open first. */
export interface EarlyPlan {
  /** The API's address as built (VITE_BASE_URL); empty: this origin's /api. */
  base: string
  /** Route key → the files its chunk needs beyond the entry's, in order. */
  routes: Record<string, { js: string[]; css: string[] }>
}

/** An early request, left on the window for the app to take over. */
export interface EarlyRecord {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  /** Date.now() when it was sent. */
  at: number
  /** The reply's status and text; rejects when no reply came. */
  res: Promise<{ status: number; text: string }>
}

/** The window property the record is left under. */
export const EARLY_KEY = '__lantingEarly'

export const HOME_KEY = 'pages/index/index'
export const SALE_LIST_KEY = 'pages/index/homeLeiBo/homeLeiBo'
export const SALE_DETAIL_KEY = 'pages/index/homeGod/homeGodDetail/homeGodDetail'

/**
 * The body the second-hand list sends for its first page when nothing is chosen (its filter
 * panel's first-page fields with nothing applied); a test holds it to what the screen sends.
 */
export const SALE_LIST_FIRST_BODY = { sale_price: {}, area: {} }

export function earlyStart(win: Window, plan: EarlyPlan): void {
  try {
    const doc = win.document
    // the route and query the screen stack will open: the hash's, or home
    let h = win.location.hash.replace(/^#/, '').replace(/^\/+/, '')
    if (h.indexOf('pages/') !== 0) h = HOME_KEY
    const qAt = h.indexOf('?')
    const key = (qAt < 0 ? h : h.slice(0, qAt)).split('#')[0]
    const query: Record<string, string> = {}
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s)
      } catch {
        return s
      }
    }
    for (const part of qAt < 0 ? [] : h.slice(qAt + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      query[dec(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : dec(part.slice(eq + 1))
    }

    const link = (rel: string, href: string, as?: string, high?: boolean, copies?: { srcset: string; sizes: string }) => {
      const l = doc.createElement('link')
      l.rel = rel
      if (as) l.as = as
      // as the entry's loader asks for them, so that its requests find these
      if (as !== 'image') l.crossOrigin = ''
      if (high) l.setAttribute('fetchpriority', 'high')
      // a photo with sized copies: the copy its <picture> will pick (WebP, at the width drawn),
      // not the large one its address names
      if (copies) {
        l.setAttribute('imagesrcset', copies.srcset)
        l.setAttribute('imagesizes', copies.sizes)
        l.setAttribute('type', 'image/webp')
      }
      l.href = href
      doc.head.appendChild(l)
    }
    const files = plan.routes[key]
    if (files) {
      for (const f of files.js) link('modulepreload', f)
      for (const f of files.css) link('preload', f, 'style')
    }

    // the stored values as the app reads them (JSON; what does not parse counts as absent)
    const stored = (k: string): unknown => {
      try {
        const raw = win.localStorage.getItem(k)
        return raw === null ? '' : JSON.parse(raw)
      } catch {
        return ''
      }
    }
    const t = stored('accessToken')
    const token = typeof t === 'string' ? t : ''
    const cur = stored('curCity')
    const city = (cur && typeof cur === 'object' ? cur : {}) as Record<string, unknown>
    /** The stored city put after the request's own fields, as the API client does. */
    const withCity = (p: Record<string, unknown>) => {
      if (city.city_code !== undefined && city.city_code !== '') p.city_id = city.city_code
      if (city.county_code !== undefined && city.county_code !== '') p.county_id = city.county_code
      return p
    }
    const qs = (p: Record<string, unknown>) => {
      const out: string[] = []
      for (const k in p) {
        const v = p[k]
        if (v === undefined || v === null) continue
        out.push(`${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
      }
      return out.join('&')
    }
    const base = (plan.base || `${win.location.origin}/api`).replace(/\/$/, '')

    let method: 'GET' | 'POST' = 'GET'
    let url = ''
    let body: string | undefined
    /** The picture the first screen draws largest, from its reply, and the WebP copies it is drawn from when it has them. */
    let picture: (data: any) => unknown = () => undefined
    let copiesOf: (data: any) => unknown = () => undefined
    // the sizes the screens draw these pictures at (CardFrame's COVER_SIZES, hSwiper's SLIDE_SIZES)
    let sizes = ''
    if (key === HOME_KEY) {
      const q = qs({ city_id: city.city_code ?? '', county_id: city.county_code ?? '' })
      url = `${base}/home${q ? `?${q}` : ''}`
      picture = (d) => d.carousel_adv_list[0].image
    } else if (key === SALE_LIST_KEY && Object.keys(query).every((k) => k === 'id')) {
      // a list opened with a search, a place or a saved search sends a body of its own
      method = 'POST'
      url = `${base}/salehouse/list`
      body = JSON.stringify(withCity({ ...SALE_LIST_FIRST_BODY }))
      picture = (d) => d.list.data[0].avatar
      copiesOf = (d) => d.list.data[0].avatar_sized.srcset_webp
      sizes = '(min-width: 750px) 216px, 29vw'
    } else if (key === SALE_DETAIL_KEY && (query.id ?? '').trim() !== '') {
      const q = qs(withCity({ sale_house_id: query.id.trim(), api_token: token }))
      url = `${base}/salehouse/detail?${q}`
      picture = (d) => d.image_list[0]
      copiesOf = (d) => d.images_sized.find((s: { url?: unknown }) => s && s.url === d.image_list[0]).srcset_webp
      sizes = '(min-width: 750px) 750px, 100vw'
    } else {
      return
    }
    const headers: Record<string, string> = { 'x-api-key': token }
    if (method === 'POST') headers['content-type'] = 'application/json'
    const res = win.fetch(url, { method, headers, body }).then((r) => r.text().then((text) => ({ status: r.status, text })))
    // the picture is asked for as soon as its name is known, ahead of the screen that draws it
    res.then(
      (r) => {
        try {
          const data = JSON.parse(r.text).data
          const src = picture(data)
          let srcset: unknown
          try {
            srcset = copiesOf(data)
          } catch {
            /* a picture without copies */
          }
          if (typeof src === 'string' && src !== '') link('preload', src, 'image', true, typeof srcset === 'string' && srcset !== '' ? { srcset, sizes } : undefined)
        } catch {
          /* no picture in the reply: nothing to fetch ahead */
        }
      },
      () => {},
    )
    const record: EarlyRecord = { method, url, headers, body, at: Date.now(), res }
    ;(win as unknown as Record<string, unknown>)[EARLY_KEY] = record
  } catch {
    /* the app starts as it would without this */
  }
}
