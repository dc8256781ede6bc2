// The kinds of feedback, shared by the form, the list and the item screen.

export const FEEDBACK_TYPES = [
  { type: '1', text: '功能建议' },
  { type: '2', text: 'BUG反馈' },
  { type: '3', text: '业务咨询' },
] as const

export interface Feedback {
  id: number | string
  type?: number | string
  opinion?: string
  contact?: string
  /** The agency's reply, shown on the item screen as "客服回复"; empty until there is one. */
  reply?: string
}

/** The kind by its whole-number value ("2", 2 and " 2" alike); any other value has no text. */
export function feedbackKind(type: unknown): string {
  if (type === null || type === undefined || String(type).trim() === '') return ''
  const n = Number(type)
  return FEEDBACK_TYPES.find((k) => Number(k.type) === n)?.text ?? ''
}

/** The choice a record's kind selects: "2" for 2 or "2"; none for anything else. */
export function feedbackChoice(type: unknown): string {
  if (type === null || type === undefined || String(type).trim() === '') return ''
  const n = Number(type)
  return FEEDBACK_TYPES.find((k) => Number(k.type) === n)?.type ?? ''
}
