// A member's own area: 我的 shows the counts; 我的关注 lists what was followed and drops a home
// unfollowed on its page; a new portrait chosen under 设置 → 修改资料 shows on 我的; feedback
// sent from the list appears there after a pull-down.
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openAsMember, pullDown, useJourney, hash, screen } from './harness.ts'

const PROFILE = 'pages/profile/profile'
const COLLECTION = 'pages/user/collection/collection'
const SALE_DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const SET = 'pages/set/set'
const USERINFO = 'pages/user/userinfo/userinfo'
const FEEDBACK_LIST = 'pages/set/feedback/list'
const FEEDBACK_FORM = 'pages/set/feedback/feedback'

const journey = useJourney()

/** The screen of `route` while it is on top. */

async function api(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${journey.server.url}/api${path}`, {
    method,
    headers: { 'x-api-key': token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const reply = (await res.json()) as { code: number; msg: string; data: any }
  if (reply.code !== 0) throw new Error(`${path} refused: ${reply.msg}`)
  return reply.data
}

/** A real PNG of w×h pixels in one colour, written here so the server's content check sees a picture. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const byte of b) c = table[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: h }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

async function openProfileTab(page: Page) {
  await page.locator('.lt-tab-bar .item >> visible=true').filter({ hasText: '我的' }).click()
  await expect.poll(() => hash(page)).toContain(PROFILE)
}

const followCount = (page: Page) => screen(page, PROFILE).locator('[data-amount="关注"] .value').innerText()

describe('member area journey', () => {
  let token = ''

  it('a visitor on 我的 is asked to log in by every entry, the title bar’s gear included', async () => {
    const { page, errors } = await journey.open('/wap/#/pages/index/index')
    await openProfileTab(page)
    await page.locator(`[data-route="/${PROFILE}"] button[aria-label="设置"] >> visible=true`).click()
    await expect.poll(() => hash(page)).toContain('pages/public/logintype')
    // the settings screen was never opened under it
    expect(await page.locator(`[data-route="/${SET}"]`).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('我的 shows the counts; 我的关注 lists the follows; unfollowing one on its page drops it and the count', async () => {
    const opened = await openAsMember(journey, '/wap/#/pages/index/index')
    token = opened.token
    const { page, errors } = journey.opened

    // the member follows two homes for sale (as the detail screen would)
    for (const id of [3, 5]) await api('POST', '/salehouse/follow', token, { follow_type: 1, type: 1, sale_house_id: id, api_token: token })
    const center = await api('POST', '/user-center', token, { api_token: token })
    const followed: { id: number; title: string }[] = await api('GET', `/salehouse/follow/list?follow_type=1&api_token=${token}`, token)
    expect(center.follow_count).toBeGreaterThanOrEqual(2)

    await openProfileTab(page)
    const profile = screen(page, PROFILE)
    await profile.locator('.name').filter({ hasText: String(center.nick_name || center.realname) }).waitFor()
    await expect.poll(() => followCount(page)).toBe(String(center.follow_count))
    await expect.poll(() => profile.locator('[data-amount="委托"] .value').innerText()).toBe(String(center.entrust_count))

    // 我的关注 shows the followed homes, newest first
    await profile.locator('[data-entry="我的关注"]').click()
    await expect.poll(() => hash(page)).toContain(COLLECTION)
    const list = screen(page, COLLECTION)
    await list.locator('[data-card="sale"]').first().waitFor()
    // (the next page may already be coming in under them: the list reads on as its end nears)
    await expect.poll(async () => (await list.locator('[data-card="sale"] .title').allInnerTexts()).slice(0, 10)).toEqual(followed.slice(0, 10).map((h) => h.title))

    // open the first, unfollow it there, come back: it is gone
    const gone = followed[0]
    await list.locator('[data-card="sale"]').first().click()
    await expect.poll(() => hash(page)).toContain(SALE_DETAIL)
    const follow = screen(page, SALE_DETAIL).locator('[data-action="follow"]')
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true')
    await follow.click()
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('false')
    await page.goBack()
    await expect.poll(() => hash(page)).toContain(COLLECTION)
    await expect.poll(() => list.locator('[data-card="sale"] .title').allInnerTexts()).not.toContain(gone.title)

    // and 我的 counts one less
    await page.goBack()
    await expect.poll(() => hash(page)).toContain(PROFILE)
    await expect.poll(() => followCount(page)).toBe(String(center.follow_count - 1))
    expect(errors).toEqual([])
  })

  it('设置 → 修改资料: a picture from the album becomes the portrait on 我的', async () => {
    const { page, errors } = journey.opened
    await expect.poll(() => hash(page)).toContain(PROFILE)
    await page.locator('.lt-title-bar button[aria-label="设置"] >> visible=true').click()
    await expect.poll(() => hash(page)).toContain(SET)
    await screen(page, SET).getByText('修改资料').click()
    await expect.poll(() => hash(page)).toContain(USERINFO)
    const form = screen(page, USERINFO)
    await form.getByText('生日').waitFor()

    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-portrait]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(24, 24, [243, 123, 29]) })
    await page.getByText('恭喜您, 资料修改成功!').first().waitFor()

    // a second later the screen steps back to the settings
    await expect.poll(() => hash(page), { timeout: 5000 }).toContain(SET)
    const saved = await api('GET', '/vestro/v1/member/member/index', token)
    expect(saved.head_portrait).toMatch(/\.png$/)

    await page.goBack()
    await expect.poll(() => hash(page)).toContain(PROFILE)
    const portrait = screen(page, PROFILE).locator('img.portrait')
    await expect.poll(() => portrait.getAttribute('src')).toBe(saved.head_portrait)
    // the picture itself loads
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24)
    expect(errors).toEqual([])
  })

  it('feedback sent from the list shows there after a pull-down', async () => {
    const { page, errors } = journey.opened
    const opinion = `列表滑动时偶尔卡顿 ${Date.now() % 100000}`
    await page.locator('.lt-title-bar button[aria-label="设置"] >> visible=true').click()
    await expect.poll(() => hash(page)).toContain(SET)
    await screen(page, SET).getByText('意见反馈').click()
    await expect.poll(() => hash(page)).toContain(FEEDBACK_LIST)
    const list = screen(page, FEEDBACK_LIST)
    await list.locator('.kx-load-more, .kx-empty').first().waitFor()

    await list.locator('.write').click()
    await expect.poll(() => hash(page)).toContain(FEEDBACK_FORM)
    const form = screen(page, FEEDBACK_FORM)
    await form.locator('textarea').fill(opinion)
    await form.getByText('BUG反馈').click()
    await form.locator('input.contact').fill('13900000001')
    await form.locator('button.submit').click()
    await page.locator('.van-dialog >> visible=true').getByText('提交成功').waitFor()
    await page.locator('.van-dialog__confirm >> visible=true').click()
    await expect.poll(() => hash(page)).toContain(FEEDBACK_LIST)

    // the list loaded before the send: the new item comes with a pull-down
    expect(await list.getByText(opinion).count()).toBe(0)
    // the dialog's veil fades out before the list can be touched again
    await expect.poll(() => page.locator('.van-overlay.van-fade-leave-active').count()).toBe(0)
    await pullDown(page, FEEDBACK_LIST)
    const row = list.locator('[data-feedback]').filter({ hasText: opinion })
    await row.waitFor({ timeout: 10_000 })
    expect(await row.locator('.tag').innerText()).toBe('BUG反馈')
    expect(await row.locator('.contact').innerText()).toBe('联系方式：13900000001')
    expect(errors).toEqual([])
  })
})
