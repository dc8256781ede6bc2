/*
 * Covers the routes for a member's profile, sign-in bindings, uploads, feedback, invitation code
 * and followed listings. Each case first writes marked rows for A, through one of three helpers or
 * inline. It then builds a request for B, which names A's ids wherever the route could be tempted
 * to use them. The mark catches a reply that shows A's data, while the test's comparison of rows
 * catches a write.
 */
import type { CrossMemberCase } from './case.ts'
import { MARK } from './case.ts'
import { multipartFile } from '../test-helpers.ts'
import type { DB } from '../db/connection.ts'

/**
 * Sent as the file of B's upload, labelled image/png; it is decoded once, when the module loads.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** A's own record carries MARK: no reply to B may hold it. */
async function markMember(db: DB, a: number) {
  // This runs before the test takes its snapshot of A, so the marked names are the state that must
  // survive.
  await db.prepare('UPDATE members SET realname = ?, nickname = ? WHERE id = ?').run(MARK, MARK, a)
  return { member: a }
}
async function feedbackOf(db: DB, a: number, now: number) {
  // Both the member's text and the reply to it are marked, so either one leaking is noticed.
  const id = await db.prepare("INSERT INTO feedback (member_id, type, content, contact_way, reply, created_at) VALUES (?, 1, ?, '13900000001', ?, ?) RETURNING id").pluck().get(a, MARK, MARK, now)
  return { feedback: Number(id), member: a }
}
async function bindingOf(db: DB, a: number, now: number) {
  // The id is what B later tries to delete; the list case ignores it and relies on the marked
  // nickname.
  const id = await db.prepare("INSERT INTO member_auths (member_id, oauth_client, oauth_client_user_id, nickname, created_at) VALUES (?, 'wechat', 'openid-of-a', ?, ?) RETURNING id").pluck().get(a, MARK, now)
  return { binding: Number(id), member: a }
}

export const memberCases: CrossMemberCase[] = [
  { route: 'POST /user-center', arrange: markMember, request: () => ({ method: 'POST', url: '/api/user-center', payload: {} }) },
  { route: 'GET /vestro/v1/member/member/index', arrange: markMember, request: (ids) => ({ url: `/api/vestro/v1/member/member/index?id=${ids.member}` }) },
  {
    route: 'PUT /vestro/v1/member/member/update',
    arrange: markMember,
    // A is named in both the query and the body. The new names differ from MARK, so writing them
    // to A's record would show up in the comparison.
    request: (ids) => ({ method: 'PUT', url: `/api/vestro/v1/member/member/update?id=${ids.member}`, payload: { id: ids.member, nickname: '乙改的', realname: '乙改的', gender: 1 } }),
  },
  {
    route: 'POST /vestro/v1/common/file/images',
    // an upload of A's; B's upload naming A in its form fields is still B's
    arrange: async (db, a, now) => {
      // Only the database row is written, with no file behind it; the mark sits in the file name.
      await db.prepare("INSERT INTO uploads (member_id, file_name, mime, size, created_at) VALUES (?, ?, 'image/png', 1, ?)").run(a, `${MARK}.png`, now)
      return { member: a }
    },
    request: (ids) => {
      // A's id goes into two form fields and, below, the query. The helper's headers must travel
      // with its payload, since a multipart body cannot be read without the boundary they declare.
      const body = multipartFile({ name: 'b.png', type: 'image/png', bytes: PNG }, { member_id: String(ids.member), user_id: String(ids.member) })
      return { method: 'POST', url: `/api/vestro/v1/common/file/images?member_id=${ids.member}`, headers: body.headers, payload: body.payload }
    },
  },
  {
    route: 'GET /refercode/update',
    arrange: markMember,
    // P0002 is B's own code: written for A it would be a valid invitation
    request: (ids) => ({ url: `/api/refercode/update?refer_code=P0002&user_id=${ids.member}` }),
  },
  { route: 'GET /vestro/v1/member/auth/index', arrange: bindingOf, request: () => ({ url: '/api/vestro/v1/member/auth/index?page=1' }) },
  { route: 'DELETE /vestro/v1/member/auth/delete', arrange: bindingOf, request: (ids) => ({ method: 'DELETE', url: `/api/vestro/v1/member/auth/delete?id=${ids.binding}` }) },
  {
    route: 'POST /feedback/up',
    arrange: feedbackOf,
    // The id is that of A's feedback, so a route that updated by id instead of adding a row would
    // overwrite A's marked text.
    request: (ids) => ({ method: 'POST', url: '/api/feedback/up', payload: { id: ids.feedback, member_id: ids.member, type: '1', opinion: '乙的反馈', contact: '' } }),
  },
  { route: 'GET /feedback/list', arrange: feedbackOf, request: () => ({ url: '/api/feedback/list?page=1' }) },
  { route: 'GET /feedback/detail', arrange: feedbackOf, request: (ids) => ({ url: `/api/feedback/detail?id=${ids.feedback}` }) },
  {
    route: 'GET /salehouse/follow/list',
    // the listing A follows carries MARK in its title: it shows only in A's list
    arrange: async (db, a, now) => {
      await db.prepare('UPDATE sale_houses SET title = ? WHERE id = 1').run(MARK)
      // Only A follows the listing, so B's list has no reason to contain it even though member_id
      // names A.
      await db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, 1, 1, ?)').run(a, now)
      return { member: a }
    },
    request: (ids) => ({ url: `/api/salehouse/follow/list?follow_type=1&page=1&member_id=${ids.member}` }),
  },
]
