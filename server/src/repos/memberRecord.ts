import type { MemberRow } from '../auth/tokens.ts'

/**
 * The member record the app keeps (login reply, /user-center, personal data): one shape
 * everywhere, and never the password hash. `merchant_id` is text because the app compares
 * it with "0".
 */
export function memberRecord(m: MemberRow) {
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    nick_name: m.nickname,
    realname: m.realname,
    head_portrait: m.head_portrait,
    avatar_url: m.head_portrait,
    gender: m.gender,
    birthday: m.birthday,
    email: m.email,
    refer_code: m.refer_code,
    promo_code: m.promo_code,
    merchant_id: String(m.merchant_id ?? 0),
    current_region_id: m.current_region_id,
    created_at: m.created_at,
  }
}
export type MemberRecord = ReturnType<typeof memberRecord>

/** The member record of the profile tab: the same shape with the two counts it shows. */
export function memberCenterRecord(m: MemberRow, counts: { follow_count: number; entrust_count: number }) {
  return { ...memberRecord(m), follow_count: counts.follow_count, entrust_count: counts.entrust_count }
}
