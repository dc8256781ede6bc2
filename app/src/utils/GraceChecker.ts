// Checks a form record against one rule list and keeps the message of the first rule that fails.

export type CheckType = 'notnull' | 'notnullorzero' | 'phoneno' | 'string' | 'ismoney'

export interface Rule {
  name: string
  checkType: CheckType
  /** Argument of the check: "a,b" or "n" for `string`; empty for the other kinds. */
  checkRule: string
  errorMsg: string
}

/** Mainland mobile numbers: 11 digits, starting 13–19. */
const PHONE = /^1[3-9]\d{9}$/
/** Whole amounts, or amounts with at most two decimal places (fen). */
const MONEY = /^\d+(\.\d{1,2})?$/

function asText(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : String(v)
}

/** A text of blanks counts as empty: a name of three spaces is no name. */
function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || asText(v).trim() === ''
}

function lengthFits(text: string, rule: string): boolean {
  // count characters, not UTF-16 units, so a password of emoji or CJK is measured as typed
  const len = [...text].length
  const parts = rule.split(',').map((p) => p.trim())
  if (parts.length === 1) {
    const n = Number(parts[0])
    return Number.isInteger(n) && len === n
  }
  const [min, max] = parts.map(Number)
  return Number.isInteger(min) && Number.isInteger(max) && len >= min && len <= max
}

function passes(value: unknown, rule: Rule): boolean {
  switch (rule.checkType) {
    case 'notnull':
      return !isEmpty(value)
    case 'notnullorzero':
      return !isEmpty(value) && value !== 0 && asText(value).trim() !== '0'
    case 'phoneno':
      return PHONE.test(asText(value))
    case 'string':
      return lengthFits(asText(value), rule.checkRule)
    case 'ismoney':
      return MONEY.test(asText(value))
    default:
      // an unknown kind is a mistake in a rule list: never let the form through on it
      return false
  }
}

export interface GraceCheckerType {
  /** After a `check` that gave false: the `errorMsg` of the rule that failed. */
  error: string
  check(data: Record<string, unknown>, rules: readonly Rule[]): boolean
}

export function createGraceChecker(): GraceCheckerType {
  return {
    error: '',
    check(data, rules) {
      this.error = ''
      for (const rule of rules) {
        if (!passes(data?.[rule.name], rule)) {
          this.error = rule.errorMsg
          return false
        }
      }
      return true
    },
  }
}

/** The app's one checker (every form runs on the UI thread, one check at a time). */
export const GraceChecker = createGraceChecker()
