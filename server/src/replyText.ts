// An answer kept as the bytes it is sent as: a kept value sent as an object is turned into
// JSON again on every request (most of what a cached home screen costs), its text into UTF-8
// again (a large buffer a request, and the collector's work), and compressed again for every
// client that takes it compressed. Made here once, and once per encoding.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok } from './http.ts'
import { encodingFor, pack, type Encoding, type PageReply } from './repos/listPage.ts'

export interface ReplyText {
  readonly text: string
  readonly bytes: Buffer
  readonly packed: Partial<Record<Exclude<Encoding, null>, PageReply>>
}

/** The envelope of `data` as the text every request for it is sent. */
export function replyText(data: unknown): ReplyText {
  const text = JSON.stringify(ok(data))
  return { text, bytes: Buffer.from(text, 'utf8'), packed: {} }
}

/** Sends a kept answer, compressed (once, then kept too) when the client takes it so. */
export function sendText(req: FastifyRequest, reply: FastifyReply, kept: ReplyText): Buffer {
  reply.type('application/json; charset=utf-8')
  const encoding = encodingFor(req.headers['accept-encoding'])
  if (!encoding) return kept.bytes
  const packed = (kept.packed[encoding] ??= pack(kept.text, encoding))
  if (!packed.encoding || typeof packed.body === 'string') return kept.bytes
  reply.header('vary', 'accept-encoding').header('content-encoding', packed.encoding)
  return Buffer.from(packed.body.buffer, packed.body.byteOffset, packed.body.byteLength)
}
