// A member's feedback to the agency and the agency's replies. Every statement names the member.
import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'
import { createMemberHold, DAILY_CAPS, dayStartOf } from './quotas.ts'

export const FeedbackType = [1, 2, 3] as const

export interface FeedbackRecord {
  id: number
  type: number
  opinion: string
  contact: string
  covers: string[]
  reply: string
  status: number
  /** seconds since the epoch */
  created_at: number
}

interface Row {
  id: number
  type: number
  content: string
  covers: string
  contact_way: string
  reply: string
  status: number
  created_at: number
}

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list, and entries that are
 * not strings are dropped: `["a",1]` becomes `["a"]`. One bad row therefore cannot fail a whole
 * page.
 */
function parseCovers(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Renames the stored columns to the record's fields and cuts the time down to whole seconds: 1999
 * becomes 1.
 */
const toRecord = (r: Row): FeedbackRecord => ({
  id: r.id,
  type: r.type,
  opinion: r.content,
  contact: r.contact_way,
  covers: parseCovers(r.covers),
  reply: r.reply,
  status: r.status,
  created_at: Math.floor(r.created_at / 1000),
})

const COLUMNS = 'id, type, content, covers, contact_way, reply, status, created_at'

/** Runs inside the transaction that stores a new feedback (the staff's notice of it). */
export type OnFeedback = (memberId: number, id: number, type: number) => Promise<void>

export function createFeedbackRepo(db: DB, now: () => number, onCreated?: OnFeedback) {
  const insert = db.prepare('INSERT INTO feedback (member_id, type, content, covers, contact_way, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id').pluck<number>()
  // The id settles rows with equal times, so their order stays the same from one page to the next.
  const page = db.prepare(`SELECT ${COLUMNS} FROM feedback WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const one = db.prepare(`SELECT ${COLUMNS} FROM feedback WHERE member_id = ? AND id = ?`)
  const today = db.prepare('SELECT count(*) FROM feedback WHERE member_id = ? AND created_at >= ?').pluck<number>()
  const hold = createMemberHold(db)
  return {
    /** The new feedback's id, or null when the member already sent today's most. */
    create(memberId: number, f: { type: number; opinion: string; contact: string; covers: string[] }): Promise<number | null> {
      // Count, insert and `onCreated` run in one transaction, so an error thrown by the callback
      // also undoes the insert.
      return db.tx(async () => {
        await hold(memberId)
        const t = now()
        // The count excludes the feedback being sent: with a cap of 3, the third passes at count 2
        // and the fourth gets null, before anything is stored or `onCreated` is called.
        if (Number(await today.get(memberId, dayStartOf(t))) >= DAILY_CAPS.feedback) return null
        // Covers are stored as JSON text, which `parseCovers` reads back. Reply and status are not
        // set here and start at their column defaults.
        const id = Number(await insert.get(memberId, f.type, f.opinion, JSON.stringify(f.covers), f.contact, t))
        await onCreated?.(memberId, id, f.type)
        return id
      })
    },
    /** One page of the member's feedback, newest first. */
    async page(memberId: number, n: number): Promise<FeedbackRecord[]> {
      // Pages count from 1: page 1 skips nothing, page 3 skips two full pages.
      return ((await page.all(memberId, PAGE_SIZE, (n - 1) * PAGE_SIZE)) as Row[]).map(toRecord)
    },
    async find(memberId: number, id: number): Promise<FeedbackRecord | undefined> {
      // The id alone is not enough: another member's feedback gives undefined, just like an id
      // that does not exist.
      const r = (await one.get(memberId, id)) as Row | undefined
      return r && toRecord(r)
    },
  }
}
