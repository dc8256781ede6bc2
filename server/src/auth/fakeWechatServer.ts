// A small stand-in for WeChat's OAuth endpoints on 127.0.0.1, for tests of the exchange.
// Codes pick the behaviour: see CODES. It answers only the app id and secret it was given.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const FAKE_APP_ID = 'wx-test-app'
export const FAKE_SECRET = 'fake-wechat-secret-0123456789'
/** What WeChat gives for each code; the access token handed out is `at-<openid>`. */
export const CODES = {
  bound: { openid: 'wx-openid-bound', unionid: 'wx-union-bound', nickname: '绑定用户', headimgurl: 'https://thirdwx.qlogo.cn/bound/132', sex: 1, province: '福建', city: '福州' },
  unbound: { openid: 'wx-openid-unbound', unionid: '', nickname: '新朋友', headimgurl: 'https://thirdwx.qlogo.cn/new/132', sex: 2, province: '福建', city: '厦门' },
  other: { openid: 'wx-openid-other', unionid: '', nickname: '另一位', headimgurl: '', sex: 0, province: '', city: '' },
} as const

export interface FakeWechat {
  base: string
  /** Every request the stand-in saw: path and query. */
  seen: { path: string; query: Record<string, string> }[]
  close(): Promise<void>
}

export async function startFakeWechat(): Promise<FakeWechat> {
  const seen: FakeWechat['seen'] = []
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const query = Object.fromEntries(url.searchParams)
    seen.push({ path: url.pathname, query })
    // WeChat answers JSON as text/plain, so the client must not rely on the content type
    const send = (body: unknown) => res.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body))
    if (url.pathname === '/sns/oauth2/access_token') {
      if (query.appid !== FAKE_APP_ID || query.secret !== FAKE_SECRET) return send({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (query.code === 'slow') return void hanging.add(res)
      if (query.code === 'broken') return res.writeHead(502).end('bad gateway')
      if (query.code === 'userinfo-error') return send({ access_token: 'at-expired', expires_in: 7200, openid: 'wx-openid-x', scope: 'snsapi_userinfo' })
      const account = CODES[query.code as keyof typeof CODES]
      if (!account) return send({ errcode: 40029, errmsg: 'invalid code' })
      return send({ access_token: `at-${account.openid}`, expires_in: 7200, refresh_token: 'rt', openid: account.openid, scope: 'snsapi_userinfo', ...(account.unionid ? { unionid: account.unionid } : {}) })
    }
    if (url.pathname === '/sns/userinfo') {
      const account = Object.values(CODES).find((a) => query.access_token === `at-${a.openid}` && query.openid === a.openid)
      if (!account) return send({ errcode: 42001, errmsg: 'access_token expired' })
      return send({ ...account, country: '中国', privilege: [] })
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
