// Staff told of a new entrustment or feedback through the group robots of 企业微信 and 钉钉,
// when their addresses are set. Nothing is sent on the member's request: the notice is written
// to staff_notices in the transaction of what it tells of (so a notice names only what was
// stored, and nothing stored goes untold), and a timer in each server process sends what is
// due. A process claims a row before sending it (an UPDATE that only one of several servers
// can win), a failed try is tried again later, a little later each time, up to MAX_TRIES; each
// try's outcome is logged by row, channel and status, never with the robot's address (its key)
// nor the secret.
//
// 企业微信 robot: POST {url} {"msgtype":"markdown","markdown":{"content":"…"}}
// 钉钉 robot:     POST {url}&timestamp=<ms>&sign=<urlencode(base64(HmacSHA256(secret, timestamp+"\n"+secret)))>
//                 {"msgtype":"markdown","markdown":{"title":"…","text":"…"}}
// Both answer {"errcode":0,"errmsg":"ok"} when they took the message.
import { createHmac, randomBytes } from 'node:crypto'
import type { DB } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import type { App } from '../context.ts'

export type Channel = 'wecom' | 'dingtalk'
export type NoticeSubject = 'entrust' | 'feedback'

/** A notice as the robots show it: a title, and a markdown body. */
export interface NoticeText {
  title: string
  body: string
}

/** Tries of one notice before it is given up (each logged). */
export const MAX_TRIES = 6
/** The wait after the first failed try; it doubles with each further one, up to MAX_BACKOFF_MS. */
export const FIRST_BACKOFF_MS = 30_000
export const MAX_BACKOFF_MS = 60 * 60_000
/** How long a claim holds: a process that died mid-send leaves its rows to another after this. */
export const CLAIM_MS = 60_000
/** How long one robot call may take. */
export const SEND_TIMEOUT_MS = 10_000
/** How often a server process looks for notices due. */
export const POLL_MS = 5_000
/** Rows one look takes on. */
const BATCH = 10

export type RobotSettings = Pick<Settings, 'wecomWebhookUrl' | 'dingtalkWebhookUrl' | 'dingtalkSecret'>

/** The channels whose robot address is set. */
export function channelsOf(s: RobotSettings): Channel[] {
  const out: Channel[] = []
  if (s.wecomWebhookUrl) out.push('wecom')
  if (s.dingtalkWebhookUrl) out.push('dingtalk')
  return out
}

/** 13800138000 → 138****8000; anything that is no phone number shows as ****. */
export function maskPhone(phone: string): string {
  const p = String(phone ?? '').trim()
  return /^\d{11}$/.test(p) ? `${p.slice(0, 3)}****${p.slice(7)}` : '****'
}

const ENTRUST_KINDS: Record<number, string> = { 1: '买房委托', 2: '卖房委托', 3: '出租委托' }
const FEEDBACK_KINDS: Record<number, string> = { 1: '功能建议', 2: 'BUG反馈', 3: '业务咨询' }

/** A new entrustment: its kind and the member's masked phone, nothing more of them. */
export function entrustNotice(type: number, memberPhone: string, id: number): NoticeText {
  const kind = ENTRUST_KINDS[type] ?? '委托'
  const title = `新${kind}`
  return { title, body: `### ${title}\n会员 ${maskPhone(memberPhone)} 提交了${kind}（编号 ${id}），请到管理后台「委托」分配跟进。` }
}

/** A new feedback: its kind and the member's masked phone; the text itself stays in the console. */
export function feedbackNotice(type: number, memberPhone: string, id: number): NoticeText {
  const kind = FEEDBACK_KINDS[type] ?? '意见反馈'
  const title = '新意见反馈'
  return { title, body: `### ${title}\n会员 ${maskPhone(memberPhone)} 提交了意见反馈「${kind}」（编号 ${id}），请到管理后台「反馈」回复。` }
}

/** The 钉钉 signature of `timestamp` (ms), as the robot checks it. */
export function dingtalkSign(secret: string, timestamp: number): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${secret}`).digest('base64')
}

/** The address a 钉钉 call goes to: the robot's, with the timestamp and signature when a secret is set. */
export function dingtalkUrl(url: string, secret: string, timestamp: number): string {
  if (!secret) return url
  return `${url}${url.includes('?') ? '&' : '?'}timestamp=${timestamp}&sign=${encodeURIComponent(dingtalkSign(secret, timestamp))}`
}

/** The request a channel's robot takes for a notice. */
export function robotRequest(channel: Channel, s: RobotSettings, text: NoticeText, timestamp: number): { url: string; body: unknown } {
  if (channel === 'wecom') return { url: s.wecomWebhookUrl, body: { msgtype: 'markdown', markdown: { content: text.body } } }
  return { url: dingtalkUrl(s.dingtalkWebhookUrl, s.dingtalkSecret, timestamp), body: { msgtype: 'markdown', markdown: { title: text.title, text: text.body } } }
}

/** The wait before try `tries + 1`, after `tries` failed ones. */
export const backoffAfter = (tries: number) => Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, tries - 1), MAX_BACKOFF_MS)

/**
 * Writes a notice for every channel set. Call it inside the transaction that stores what it
 * tells of; without a channel it writes nothing.
 */
export async function queueStaffNotice(db: DB, s: RobotSettings, at: number, subject: NoticeSubject, subjectId: number, text: NoticeText): Promise<void> {
  for (const channel of channelsOf(s)) {
    await db
      .prepare('INSERT INTO staff_notices (channel, subject, subject_id, title, body, next_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(channel, subject, subjectId, text.title, text.body, at, at)
  }
}

interface NoticeRow {
  id: number
  channel: Channel
  title: string
  body: string
  tries: number
}

export interface NoticeLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface SenderOptions {
  db: DB
  settings: RobotSettings
  clock: () => number
  /** Where each try's outcome goes (the app's log). */
  log: NoticeLog
  /** The HTTP client (tests may hand in their own); the platform's fetch by default. */
  fetch?: typeof fetch
}

/** The outcome of one try, as logged: never the address nor the secret. */
export interface TryOutcome {
  id: number
  channel: Channel
  try: number
  sent: boolean
  /** The robot's HTTP status, or 0 when no reply came. */
  status: number
  /** The robot's errcode when it answered one. */
  errcode: number | null
  /** Given up after this try. */
  gaveUp: boolean
}

export function createNoticeSender(o: SenderOptions) {
  const { db, settings, clock, log } = o
  const call = o.fetch ?? fetch
  const claim = db.prepare<NoticeRow>(
    `UPDATE staff_notices SET claim = ?, claimed_until = ?
     WHERE id IN (SELECT id FROM staff_notices WHERE sent_at IS NULL AND failed_at IS NULL AND next_at <= ? AND claimed_until <= ? ORDER BY id LIMIT ${BATCH})
       AND sent_at IS NULL AND failed_at IS NULL AND claimed_until <= ?
     RETURNING id, channel, title, body, tries`,
  )
  const sent = db.prepare('UPDATE staff_notices SET sent_at = ?, tries = tries + 1, claim = NULL, last_error = ? WHERE id = ? AND claim = ?')
  const failed = db.prepare(
    'UPDATE staff_notices SET tries = tries + 1, next_at = ?, failed_at = ?, claim = NULL, claimed_until = 0, last_error = ? WHERE id = ? AND claim = ?',
  )

  async function sendOne(row: NoticeRow, token: string): Promise<TryOutcome> {
    const attempt = row.tries + 1
    const req = robotRequest(row.channel, settings, { title: row.title, body: row.body }, clock())
    let status = 0
    let errcode: number | null = null
    let problem = ''
    try {
      const res = await call(req.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(req.body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
      status = res.status
      const reply = (await res.json().catch(() => null)) as { errcode?: unknown } | null
      errcode = typeof reply?.errcode === 'number' ? reply.errcode : null
      if (status !== 200) problem = `HTTP ${status}`
      else if (errcode !== 0) problem = errcode === null ? 'no errcode in the reply' : `errcode ${errcode}`
    } catch (e) {
      // the error's name only: a message may carry the address
      problem = (e as Error)?.name === 'TimeoutError' ? 'timed out' : `no reply (${(e as Error)?.name ?? 'error'})`
    }
    const now = clock()
    const ok = problem === ''
    const gaveUp = !ok && attempt >= MAX_TRIES
    if (ok) await sent.run(now, '', row.id, token)
    else await failed.run(now + backoffAfter(attempt), gaveUp ? now : null, problem, row.id, token)
    const outcome: TryOutcome = { id: row.id, channel: row.channel, try: attempt, sent: ok, status, errcode, gaveUp }
    if (ok) log.info({ staffNotice: outcome }, 'staff notice sent')
    else log.warn({ staffNotice: { ...outcome, problem } }, gaveUp ? 'staff notice given up' : 'staff notice failed, to be tried again')
    return outcome
  }

  let timer: NodeJS.Timeout | null = null
  let running: Promise<TryOutcome[]> | null = null

  const sender = {
    /** Claims the notices due now and tries each once; what came of each try. */
    async drain(): Promise<TryOutcome[]> {
      const now = clock()
      const token = randomBytes(12).toString('hex')
      const rows = await claim.all(token, now + CLAIM_MS, now, now, now)
      const out: TryOutcome[] = []
      for (const row of rows) out.push(await sendOne(row, token))
      return out
    },
    /** Looks every POLL_MS while a channel is set (one look at a time). */
    start() {
      if (timer || channelsOf(settings).length === 0) return
      timer = setInterval(() => {
        if (running) return
        running = sender
          .drain()
          .catch((e) => {
            log.warn({ err: e }, 'staff notices could not be read')
            return []
          })
          .finally(() => (running = null))
      }, POLL_MS)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      await running
    },
  }
  return sender
}
export type NoticeSender = ReturnType<typeof createNoticeSender>

/**
 * What the member-side writes call, inside their transactions, to tell the staff: the notice of
 * a new entrustment or feedback, on every channel set.
 */
export function staffNoticesOf(db: DB, s: RobotSettings, clock: () => number) {
  const mobile = db.prepare<string>('SELECT mobile FROM members WHERE id = ?').pluck()
  return {
    async entrust(memberId: number, id: number, type: number): Promise<void> {
      if (!channelsOf(s).length) return
      await queueStaffNotice(db, s, clock(), 'entrust', id, entrustNotice(type, (await mobile.get(memberId)) ?? '', id))
    },
    async feedback(memberId: number, id: number, type: number): Promise<void> {
      if (!channelsOf(s).length) return
      await queueStaffNotice(db, s, clock(), 'feedback', id, feedbackNotice(type, (await mobile.get(memberId)) ?? '', id))
    },
  }
}
export type StaffNotices = ReturnType<typeof staffNoticesOf>

/** Sends the notices due from this server process while it listens (tests drive a sender of their own). */
export async function startNoticeSender(app: App): Promise<void> {
  const { db, settings, clock } = app.ctx
  const sender = createNoticeSender({ db, settings, clock, log: app.log })
  app.addHook('onListen', async () => sender.start())
  app.addHook('onClose', async () => sender.stop())
}
