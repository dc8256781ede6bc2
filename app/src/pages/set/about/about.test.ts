/*
 * Checks the about screen's two paths: merchant 0 gets a QR code drawn locally with no request,
 * and other merchants get theirs from the merchant reply. `setup` stores the member and sets that
 * reply; the tests then run `onLoad` and read rows, loading flag and picture.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { createTestContext, ok, refused, type Reply } from '@/test/context'
import { AppConfig } from '@/config/AppConfig'
import { about, QR_OPTIONS } from './about'

function setup(merchantId: unknown, reply: Reply = ok({ qrcode: '/media/qrcode/1.png' })) {
  const t = createTestContext({
    storage: merchantId === undefined ? {} : { accessToken: 't', userInfo: { id: 1, merchant_id: merchantId } },
    replies: { '/merchants/v1/merchant/view': reply },
  })
  return { t, s: t.screen(about) }
}

/**
 * Undoes `qrImageOf`: it strips the data prefix and the percent-encoding, which leaves the plain
 * SVG to compare.
 */
const svgOf = (src: string) => decodeURIComponent(src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))

describe('about', () => {
  it('merchant "0": three rows at once, no request, and a QR code of the mobile-site address drawn on the phone', async () => {
    const { t, s } = setup('0')
    // Not awaited yet, because the rows must be ready before the code is drawn: `loading` turns
    // false ahead of the first await.
    const loaded = s.onLoad()
    expect(s.state.loading).toBe(false)
    await loaded
    expect(t.titles).toEqual(['关于岚汀房产'])
    expect(s.state.aboutList.map((r) => r.title)).toEqual(['注册协议', '充值协议', '隐私协议'])
    expect(t.calls).toEqual([])
    expect(s.state.qrcode).toMatch(/^data:image\/svg\+xml/)
    // the very code of hostUrl, not of some other text
    expect(svgOf(s.state.qrcode)).toBe(await QRCode.toString(AppConfig.hostUrl, QR_OPTIONS))
    // One more character must give another picture, which shows that the comparison above can tell
    // texts apart.
    expect(svgOf(s.state.qrcode)).not.toBe(await QRCode.toString(AppConfig.hostUrl + 'x', QR_OPTIONS))
  })

  it('another merchant: four rows once the merchant reply is in, with its QR picture', async () => {
    const { t, s } = setup('1')
    const loaded = s.onLoad()
    expect(s.state.loading).toBe(true)
    await loaded
    expect(s.state.loading).toBe(false)
    expect(t.callsTo('/merchants/v1/merchant/view')[0].params).toMatchObject({ id: '1', field: 'web_qrcode' })
    expect(s.state.aboutList.map((r) => r.title)).toEqual(['商城介绍', '注册协议', '充值协议', '隐私协议'])
    expect(s.state.qrcode).toBe('/media/qrcode/1.png')
  })

  // The first two replies arrive but hold no picture address; the last two make the request throw.
  // Both ways end with `loading` false, an empty `qrcode` and four rows, as merchant 2 keeps the
  // agency row.
  it.each([
    ['a reply without a picture', ok({})],
    ['an empty reply', ok(null)],
    ['a refusal', refused('商户不存在')],
    ['no network', 'fail' as const],
  ])('%s: the rows show, without a picture', async (_, reply) => {
    const { s } = setup('2', reply)
    await s.onLoad()
    expect(s.state.loading).toBe(false)
    expect(s.state.aboutList).toHaveLength(4)
    expect(s.state.qrcode).toBe('')
  })

  it('merchant 0 as a number counts as "0" too', async () => {
    // The id is compared through `String`, so 0 and "0" take the same path.
    const { t, s } = setup(0)
    await s.onLoad()
    expect(t.calls).toEqual([])
    expect(s.state.aboutList).toHaveLength(3)
  })

  it('a row opens the text screen with its field and title', async () => {
    const { t, s } = setup('1')
    await s.onLoad()
    for (const r of s.state.aboutList) s.open(r)
    expect(t.navigations.map((n) => [n.route, n.query])).toEqual([
      ['/pages/set/about/detail', { field: '', title: '商城介绍' }],
      ['/pages/set/about/detail', { field: 'protocol_register', title: '注册协议' }],
      ['/pages/set/about/detail', { field: 'protocol_recharge', title: '充值协议' }],
      ['/pages/set/about/detail', { field: 'protocol_privacy', title: '隐私协议' }],
    ])
  })
})
