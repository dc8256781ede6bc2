import { OWN_CITY_PARAMS } from '../api'
import { ApiError, type ApiClient, type Envelope, type Params } from './types'
import { type Http, type HttpResponse, type KeyValueStorage } from '../platform/types'

export const REQUEST_TIMEOUT_MS = 60000

/**
 * How old a reply asked for ahead may be when its screen's request comes: older, and the
 * screen asks afresh (its first show came late, after a failed chunk, say).
 */
export const PREFETCH_FRESH_MS = 10000

export interface PrefetchingApiClient extends ApiClient {
  /**
   * Sends a GET now, before the screen that needs it has loaded. The next GET of the same path
   * takes that reply over when it would send the very same request (URL and headers) within
   * PREFETCH_FRESH_MS; any other next GET of the path drops it and goes out as usual. Nothing
   * of the reply (toast, logout) is acted on until a request has taken it over.
   */
  prefetch(path: string, params?: Params): void
}

export interface ApiClientDeps {
  baseUrl: string
  http: Http
  storage: KeyValueStorage
  toast(text: string): void
  /** The back-end said the token is no longer valid (code 401). */
  onUnauthorized(): void
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && typeof (v as Envelope).code === 'number'
}

/** The path without a query of its own, so "/home?x=1" still counts as "/home". */
function bare(path: string) {
  const q = path.indexOf('?')
  return q < 0 ? path : path.slice(0, q)
}

function toQueryString(params: Params): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function joinUrl(baseUrl: string, path: string, query: string) {
  const p = path.startsWith('/') ? path : `/${path}`
  const url = baseUrl.replace(/\/$/, '') + p
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function fileNameOf(source: Blob | string, type: string): string {
  const ext = /^image\/(png|jpe?g|gif|webp)$/.exec(type)?.[1]?.replace('jpeg', 'jpg')
  if (typeof source === 'string' && !source.startsWith('data:')) {
    const last = source.split(/[?#]/)[0].split('/').pop()
    if (last && /\.[a-z0-9]+$/i.test(last)) return last
  }
  return ext ? `upload.${ext}` : 'upload'
}

export function createApiClient(deps: ApiClientDeps): PrefetchingApiClient {
  function withCity(path: string, params: Params | undefined): Params {
    const out: Params = { ...(params ?? {}) }
    if (OWN_CITY_PARAMS.has(bare(path))) return out
    const cur = deps.storage.get('curCity')
    if (cur && typeof cur === 'object') {
      const c = cur as Record<string, unknown>
      if (c.city_code !== undefined && c.city_code !== '') out.city_id = c.city_code
      if (c.county_code !== undefined && c.county_code !== '') out.county_id = c.county_code
    }
    return out
  }

  function token(): string {
    const t = deps.storage.get('accessToken')
    return typeof t === 'string' ? t : ''
  }

  // one reply asked for ahead, waiting for the first GET of its path
  let ahead: { path: string; url: string; headers: string; at: number; res: Promise<HttpResponse> } | null = null

  function takeAhead(method: string, path: string, url: string, headers: Record<string, string>): Promise<HttpResponse> | null {
    if (!ahead || method !== 'GET' || ahead.path !== bare(path)) return null
    const a = ahead
    ahead = null
    return a.url === url && a.headers === JSON.stringify(headers) && Date.now() - a.at <= PREFETCH_FRESH_MS ? a.res : null
  }

  async function send<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, params: Params | undefined, body?: FormData): Promise<Envelope<T>> {
    const headers: Record<string, string> = { 'x-api-key': token() }
    let url: string
    let payload: string | FormData | undefined
    if (body) {
      url = joinUrl(deps.baseUrl, path, toQueryString(withCity(path, params)))
      payload = body
    } else {
      const p = withCity(path, params)
      if (method === 'GET' || method === 'DELETE') {
        url = joinUrl(deps.baseUrl, path, toQueryString(p))
      } else {
        url = joinUrl(deps.baseUrl, path, '')
        headers['content-type'] = 'application/json'
        payload = JSON.stringify(p)
      }
    }
    let res
    try {
      res = await (takeAhead(method, path, url, headers) ?? deps.http.request({ method, url, headers, body: payload, timeoutMs: REQUEST_TIMEOUT_MS }))
    } catch (e) {
      throw new ApiError('transport', e instanceof Error ? e.message : String(e))
    }
    if (res.status < 200 || res.status >= 300 || !isEnvelope(res.body)) {
      // a refusal that still came as an envelope keeps its message for the user
      if (isEnvelope(res.body) && res.body.code !== 0) return refuse(res.body)
      throw new ApiError('transport', `HTTP ${res.status}`)
    }
    if (res.body.code !== 0) return refuse(res.body)
    return res.body as Envelope<T>
  }

  function refuse(env: Envelope): never {
    if (env.code === 401) deps.onUnauthorized()
    if (env.msg) deps.toast(env.msg)
    throw new ApiError('refused', env.msg ?? '', env)
  }

  return {
    prefetch(path, params) {
      const url = joinUrl(deps.baseUrl, path, toQueryString(withCity(path, params)))
      const headers = { 'x-api-key': token() }
      let res: Promise<HttpResponse>
      try {
        res = deps.http.request({ method: 'GET', url, headers, timeoutMs: REQUEST_TIMEOUT_MS })
      } catch (e) {
        res = Promise.reject(e)
      }
      // a failure nobody takes over is nobody's to report
      res.catch(() => {})
      ahead = { path: bare(path), url, headers: JSON.stringify(headers), at: Date.now(), res }
    },
    get: (path, params) => send('GET', path, params),
    post: (path, params) => send('POST', path, params),
    put: (path, params) => send('PUT', path, params),
    delete: (path, params) => send('DELETE', path, params),
    async upload(path, spec) {
      const fd = new FormData()
      let file: Blob
      if (typeof spec.filePath === 'string') {
        // a path or URL of a picture on the device: send the picture, not the text of its address
        try {
          const res = await fetch(spec.filePath)
          if (!res.ok) throw new Error(`HTTP ${res.status}`)
          file = await res.blob()
        } catch (e) {
          throw new ApiError('transport', e instanceof Error ? e.message : String(e))
        }
      } else {
        file = spec.filePath
      }
      fd.append(spec.name, file, (file as File).name || fileNameOf(spec.filePath, file.type))
      return send('POST', path, undefined, fd)
    },
  }
}
