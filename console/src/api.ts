// The console's one way to the server: every request goes to /api/admin with the session
// cookie of this origin, and every reply is the envelope {code, msg, data}. A refusal is shown
// once, here, with the server's own message; a lost session or a password that must be changed
// first is handed to the handlers the app sets (the router takes the staff to the right screen).
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export const API_BASE = '/api/admin'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A request that did not end in code 0: the server's code, message and data (or this client's, when no envelope came back). */
export class ApiError extends Error {
  override readonly name = 'ApiError'
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** Codes of replies that came back without an envelope of the server. */
export const NETWORK_FAILURE = -1
export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试'
export const BAD_REPLY_MESSAGE = '服务器繁忙，请稍后重试'

export interface ApiHandlers {
  /** The session is gone (code 401): drop what is known of the staff, go to sign-in. */
  unauthorized(): void
  /** The staff must change the initial password before anything else (403 saying so). */
  mustChangePassword(): void
  /** An administrator must set up two-step sign-in before anything else (403 saying so). */
  needTotpSetup(): void
  /** Shows a refusal's message. */
  notify(message: string): void
}

const handlers: ApiHandlers = {
  unauthorized: () => {},
  mustChangePassword: () => {},
  needTotpSetup: () => {},
  notify: (message) => {
    ElMessage({ type: 'error', message, grouping: true })
  },
}

export function setApiHandlers(next: Partial<ApiHandlers>): void {
  Object.assign(handlers, next)
}

/** Shows a message the way refusals are shown. */
export function notify(message: string): void {
  handlers.notify(message)
}

export interface RequestOptions {
  /**
   * The caller deals with every refusal itself: nothing is shown and no handler runs (the
   * sign-in screen, which turns some refusals into its next step; the session check at start,
   * for which 401 only means "not signed in").
   */
  silent?: boolean
}

/** Whether a refusal means the initial password has to be changed first. */
export function isMustChangePassword(e: { code: number; message: string; data: unknown }): boolean {
  if (e.code !== 403) return false
  const data = e.data as { must_change_password?: unknown } | null
  return data?.must_change_password === true || /修改.*密码/.test(e.message)
}

/** Whether a refusal means two-step sign-in has to be set up first. */
export function isNeedTotpSetup(e: { code: number; data: unknown }): boolean {
  return e.code === 403 && (e.data as { need_totp_setup?: unknown } | null)?.need_totp_setup === true
}

async function readEnvelope(res: Response): Promise<Envelope | null> {
  try {
    const body: unknown = await res.json()
    if (body && typeof body === 'object' && typeof (body as Envelope).code === 'number') return body as Envelope
  } catch {
    /* not JSON: a proxy's error page, a cut-off reply */
  }
  return null
}

export async function request<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, opts: RequestOptions = {}): Promise<T> {
  const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } }
  if (body !== undefined) {
    init.headers = { ...init.headers, 'content-type': 'application/json' }
    init.body = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(`${API_BASE}${path}`, init)
  } catch {
    // offline, the server down, the request blocked
    return refused(new ApiError(NETWORK_FAILURE, NETWORK_MESSAGE), opts)
  }
  const envelope = await readEnvelope(res)
  if (envelope?.code === 0) return envelope.data as T
  return refused(
    envelope
      ? new ApiError(envelope.code, typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : BAD_REPLY_MESSAGE, envelope.data ?? null)
      : new ApiError(res.status >= 400 ? res.status : 500, BAD_REPLY_MESSAGE),
    opts,
  )
}

function refused(error: ApiError, opts: RequestOptions): never {
  if (!opts.silent) {
    if (error.code === 401) handlers.unauthorized()
    else if (isMustChangePassword(error)) handlers.mustChangePassword()
    else if (isNeedTotpSetup(error)) handlers.needTotpSetup()
    handlers.notify(error.message)
  }
  throw error
}

export const api = {
  get: <T = unknown>(path: string, opts?: RequestOptions) => request<T>('GET', path, undefined, opts),
  post: <T = unknown>(path: string, body: unknown = {}, opts?: RequestOptions) => request<T>('POST', path, body, opts),
  put: <T = unknown>(path: string, body: unknown = {}, opts?: RequestOptions) => request<T>('PUT', path, body, opts),
  delete: <T = unknown>(path: string, opts?: RequestOptions) => request<T>('DELETE', path, undefined, opts),
}
export type Api = typeof api
