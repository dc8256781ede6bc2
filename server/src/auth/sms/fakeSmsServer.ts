// A stand-in for 阿里云短信 or 腾讯云短信 SendSms on 127.0.0.1, for tests of the adapters. It
// checks each request's signature with its own reading of the documented algorithm (not the
// adapters' code), refuses a wrong one as the real service does, and answers what `answer` says.
import http from 'node:http'
import { createHash, createHmac } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { CodeUsage } from '../smsCodes.ts'

export const FAKE_ALIYUN = {
  accessKeyId: 'LTAI5tTestAccessKeyId',
  accessKeySecret: 'aliyun-test-secret-9f8e7d6c5b',
  signName: '岚汀房产',
  templates: { register: 'SMS_465000001', 'up-pwd': 'SMS_465000002', login: 'SMS_465000003' } as Record<CodeUsage, string>,
}
export const FAKE_TENCENT = {
  secretId: 'AKIDTestSecretId0123456789',
  secretKey: 'tencent-test-key-1a2b3c4d5e',
  sdkAppId: '1400000001',
  signName: '岚汀房产',
  templates: { register: '2000001', 'up-pwd': '2000002', login: '2000003' } as Record<CodeUsage, string>,
}

/**
 * What the next sends get: 'ok'; `{ refuse: code }` (Tencent: in the send status, or with
 * `level: 'error'` as a request error); 'hang' (no answer, ever); 'garbage' (a 502 page).
 */
export type FakeAnswer = 'ok' | 'hang' | 'garbage' | { refuse: string; level?: 'error' }

export interface SeenSms {
  headers: http.IncomingHttpHeaders
  body: string
  /** Aliyun: the form fields; Tencent: the JSON body. */
  params: Record<string, unknown>
  signatureOk: boolean
  /** As the service understood them. */
  mobile: string
  template: string
  code: string
}

export interface FakeSms {
  base: string
  seen: SeenSms[]
  answer: FakeAnswer
  close(): Promise<void>
}

/** RFC 3986, byte by byte: only unreserved characters stay. */
function rfc3986(s: string): string {
  let out = ''
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** Aliyun's RPC signature of these fields (Signature left out) for a request by `method`. */
export function expectedAliyunSignature(method: string, fields: Record<string, string>, secret: string): string {
  const pairs = Object.entries(fields)
    .filter(([k]) => k !== 'Signature')
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const query = pairs.map(([k, v]) => `${k}=${v}`).join('&')
  const toSign = [method, rfc3986('/'), rfc3986(query)].join('&')
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

/** The Authorization header Tencent expects for a POST of `payload` signed over content-type and host. */
export function expectedTencentAuthorization(o: { secretId: string; secretKey: string; timestamp: number; contentType: string; host: string; payload: string }): string {
  const hex = (data: string) => createHash('sha256').update(data).digest('hex')
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10)
  const canonical = ['POST', '/', '', `content-type:${o.contentType}`, `host:${o.host}`, '', 'content-type;host', hex(o.payload)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(o.timestamp), `${date}/sms/tc3_request`, hex(canonical)].join('\n')
  let key: Buffer = createHmac('sha256', `TC3${o.secretKey}`).update(date).digest()
  for (const part of ['sms', 'tc3_request']) key = createHmac('sha256', key).update(part).digest()
  const signature = createHmac('sha256', key).update(toSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${o.secretId}/${date}/sms/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`
}

export async function startFakeSms(provider: 'aliyun' | 'tencent'): Promise<FakeSms> {
  const fake: FakeSms = { base: '', seen: [], answer: 'ok', close: async () => {} }
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const json = (status: number, reply: unknown) => res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(reply))
      if (req.method !== 'POST' || req.url !== '/') return json(404, { Code: 'InvalidAction.NotFound', Message: 'not here' })
      const seen = provider === 'aliyun' ? readAliyun(req, body) : readTencent(req, body)
      fake.seen.push(seen)
      const answer = fake.answer
      if (answer === 'hang') return void hanging.add(res)
      if (answer === 'garbage') return res.writeHead(502, { 'content-type': 'text/html' }).end('<html>502 Bad Gateway</html>')
      if (provider === 'aliyun') {
        if (!seen.signatureOk) {
          // the real service quotes its string to sign, the number and the code in it
          return json(400, { Code: 'SignatureDoesNotMatch', Message: `Specified signature is not matched with our calculation. server string to sign is:POST&%2F&${rfc3986(seen.body)}`, RequestId: 'req-bad-sig' })
        }
        if (answer === 'ok') return json(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' })
        return json(200, { Code: answer.refuse, Message: `refused ${seen.mobile} with ${String(seen.params.TemplateParam)}`, RequestId: 'req-refused' })
      }
      if (!seen.signatureOk) return json(200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'req-bad-sig' } })
      if (answer === 'ok') {
        return json(200, { Response: { SendStatusSet: [{ SerialNo: '5000:1045710669157053657849499619', PhoneNumber: `+86${seen.mobile}`, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279' } })
      }
      const message = `refused +86${seen.mobile} code ${seen.code}`
      if (answer.level === 'error') return json(200, { Response: { Error: { Code: answer.refuse, Message: message }, RequestId: 'req-error' } })
      return json(200, { Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: `+86${seen.mobile}`, Fee: 0, SessionContext: '', Code: answer.refuse, Message: message, IsoCode: 'CN' }], RequestId: 'req-refused' } })
    })
  })

  function readAliyun(req: http.IncomingMessage, body: string): SeenSms {
    const params = Object.fromEntries(new URLSearchParams(body))
    const signatureOk = params.AccessKeyId === FAKE_ALIYUN.accessKeyId && params.Signature === expectedAliyunSignature('POST', params, FAKE_ALIYUN.accessKeySecret)
    let code = ''
    try {
      code = String(JSON.parse(params.TemplateParam ?? '{}').code ?? '')
    } catch {
      // left empty: the test sees it
    }
    return { headers: req.headers, body, params, signatureOk, mobile: params.PhoneNumbers ?? '', template: params.TemplateCode ?? '', code }
  }

  function readTencent(req: http.IncomingMessage, body: string): SeenSms {
    let params: Record<string, unknown> = {}
    try {
      params = JSON.parse(body)
    } catch {
      // a body that is not JSON fails the checks below
    }
    const expected = expectedTencentAuthorization({
      secretId: FAKE_TENCENT.secretId,
      secretKey: FAKE_TENCENT.secretKey,
      timestamp: Number(req.headers['x-tc-timestamp']),
      contentType: String(req.headers['content-type']),
      host: String(req.headers.host),
      payload: body,
    })
    const signatureOk = req.headers.authorization === expected && req.headers['x-tc-action'] === 'SendSms' && req.headers['x-tc-version'] === '2021-01-11'
    const phones = Array.isArray(params.PhoneNumberSet) ? params.PhoneNumberSet : []
    const values = Array.isArray(params.TemplateParamSet) ? params.TemplateParamSet : []
    return { headers: req.headers, body, params, signatureOk, mobile: String(phones[0] ?? '').replace(/^\+86/, ''), template: String(params.TemplateId ?? ''), code: String(values[0] ?? '') }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.close = async () => {
    for (const res of hanging) res.destroy()
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return fake
}
