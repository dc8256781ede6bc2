// What the photo screen of a listing does apart from drawing: which files it refuses before
// sending them (the server checks each one again and has the last word), how a file is sent
// with its progress, how many go at once, and how an order is changed by a drag or a button.
import { API_BASE, BAD_REPLY_MESSAGE, NETWORK_MESSAGE } from '../../api'
import type { Kind } from './listingQuery'

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024
const TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])
// a file the system gave no type (some drag sources do) is judged by its name
const NAMES = /\.(jpe?g|png|webp)$/i
/**
 * Files sent at once. One: each photo is filed last among the listing's as it arrives, so the
 * photos keep the order they were chosen in (the order of a walk through the home).
 */
export const UPLOADS_AT_ONCE = 1

/** The server's own words for a file it cannot use. */
export const refusalOf = (name: string) => `「${name}」不是可用的图片（支持 JPEG、PNG、WebP，最大 20 MB）`

/** Why the file is not sent ('' when it is): not a JPEG, PNG or WebP by its type, empty, or over 20 MB. */
export function fileProblem(file: { name: string; type: string; size: number }): string {
  const typed = file.type ? TYPES.has(file.type.toLowerCase()) : NAMES.test(file.name)
  return typed && file.size > 0 && file.size <= MAX_PHOTO_BYTES ? '' : refusalOf(file.name)
}

export interface Photo {
  id: number
  url: string
  original_url: string | null
  width: number | null
  height: number | null
  sort: number
  is_cover: boolean
  variants_ready: boolean
  sized: { srcset_webp: string; srcset_jpeg: string } | null
}
export interface Photos {
  avatar: string
  list: Photo[]
}

export const photosPath = (kind: Kind, id: number) => `/listings/${kind}/${id}/photos`

/** A reply's photos, or an error when it carries none (a reply this screen cannot draw). */
export function photosOf(data: unknown): Photos {
  const d = data as Partial<Photos> | null
  if (!d || !Array.isArray(d.list)) throw new Error(BAD_REPLY_MESSAGE)
  return { avatar: typeof d.avatar === 'string' ? d.avatar : '', list: d.list }
}

/** The small copy for a thumbnail (the narrowest width made), else the picture itself. */
export function thumbOf(p: Photo): string {
  const first = p.sized?.srcset_jpeg.split(',')[0]?.trim().split(' ')[0]
  return first || p.url
}

/** The list with the item at `from` put at `to` (indexes out of range leave it as it was). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list]
  if (from === to || from < 0 || to < 0 || from >= out.length || to >= out.length) return out
  const [item] = out.splice(from, 1)
  out.splice(to, 0, item)
  return out
}

export interface Sent {
  ok: boolean
  /** The server's word on this file (or this client's, when no reply of the server came). */
  msg: string
  /** The listing's photos as the reply left them (none when nothing came back). */
  photos: Photos | null
  code: number
}

/** What XMLHttpRequest offers that sending a photo uses (a stand-in in tests). */
export interface Transport {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: FormData): void
  withCredentials: boolean
  readonly status: number
  readonly responseText: string
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null }
  onload: (() => void) | null
  onerror: (() => void) | null
  onabort: (() => void) | null
}

/**
 * Sends one file to the listing's photos, telling its progress (0–100) as it goes. Sent the
 * way every write of the console is: to this origin, with its session cookie (the browser
 * adds the Origin header the server checks). Never rejects: a refusal is an answer.
 */
export function sendPhoto(path: string, file: File, onProgress: (percent: number) => void, transport: () => Transport = () => new XMLHttpRequest() as unknown as Transport): Promise<Sent> {
  return new Promise((resolve) => {
    const xhr = transport()
    xhr.open('POST', `${API_BASE}${path}`)
    xhr.withCredentials = true
    xhr.setRequestHeader('accept', 'application/json')
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
    }
    xhr.onload = () => resolve(answerOf(xhr.status, xhr.responseText))
    xhr.onerror = xhr.onabort = () => resolve({ ok: false, msg: NETWORK_MESSAGE, photos: null, code: -1 })
    const body = new FormData()
    body.append('file', file, file.name)
    xhr.send(body)
  })
}

function answerOf(status: number, text: string): Sent {
  let env: { code?: unknown; msg?: unknown; data?: unknown } | null = null
  try {
    env = JSON.parse(text)
  } catch {
    /* a proxy's page, a reply cut off */
  }
  if (!env || typeof env.code !== 'number') return { ok: false, msg: BAD_REPLY_MESSAGE, photos: null, code: status >= 400 ? status : 500 }
  const data = env.data as { results?: { ok?: unknown; msg?: unknown }[] } | null
  const result = Array.isArray(data?.results) ? data!.results![0] : undefined
  let photos: Photos | null = null
  try {
    photos = photosOf(data)
  } catch {
    /* a refusal of the whole upload carries no list */
  }
  const ok = env.code === 0 && result?.ok !== false
  const msg = typeof result?.msg === 'string' && result.msg ? result.msg : typeof env.msg === 'string' && env.msg ? env.msg : ok ? '上传成功' : BAD_REPLY_MESSAGE
  return { ok, msg, photos, code: env.code }
}

/** Runs the tasks handed to it, `limit` at a time, in the order given. */
export function createLimit(limit: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async function limited<T>(task: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((r) => waiting.push(r))
    else running++
    try {
      return await task()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
