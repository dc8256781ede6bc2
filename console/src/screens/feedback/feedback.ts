// The 反馈 screen's words and rules: what the list asks for, and the check of a reply.
import { pagedQuery } from '../editing'

export const FEEDBACK_STATUSES = [
  { value: 0, name: '待回复', tag: 'danger' },
  { value: 1, name: '已回复', tag: 'success' },
  { value: 2, name: '已关闭', tag: 'info' },
] as const
export const FEEDBACK_KINDS = [
  { value: 1, name: '功能建议' },
  { value: 2, name: 'BUG反馈' },
  { value: 3, name: '业务咨询' },
] as const
export const REPLY_MAX = 500
export const PAGE_SIZE = 20

export interface Feedback {
  id: number
  member_phone: string
  member_nickname: string
  type: number
  type_name: string
  opinion: string
  contact: string
  covers: string[]
  reply: string
  status: number
  status_name: string
  replied_at: number | null
  replied_by_name: string | null
  created_at: number
}

export interface FeedbackFilters {
  status: number | ''
  type: number | ''
  keyword: string
}

export const emptyFeedbackFilters = (): FeedbackFilters => ({ status: '', type: '', keyword: '' })

/** The filters that are set, as the server takes them: status 0 (待回复) is a choice, not a blank. */
export function feedbackQuery(f: FeedbackFilters): Record<string, string> {
  const q: Record<string, string> = {}
  if (f.status !== '') q.status = String(f.status)
  if (f.type) q.type = String(f.type)
  const keyword = f.keyword.trim()
  if (keyword) q.keyword = keyword
  return q
}

export const feedbackPath = (f: FeedbackFilters, page: number, size = PAGE_SIZE) => `/feedback?${pagedQuery(feedbackQuery(f), page, size)}`

export const statusTag = (status: number) => FEEDBACK_STATUSES.find((s) => s.value === status)?.tag ?? 'info'

/** The first problem of a reply, or null when it may be sent. */
export function replyProblem(text: string): string | null {
  const t = text.trim()
  if (!t) return '请填写回复内容'
  if ([...t].length > REPLY_MAX) return `回复内容不能超过${REPLY_MAX}个字`
  return null
}
