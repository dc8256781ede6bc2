// An answer kept as the bytes it is sent as: a kept value sent as an object is turned into
// JSON again on every request (most of what a cached home screen costs), its text into UTF-8
// again (a large buffer a request, and the collector's work), and compressed again for every
// client that takes it compressed. Made here once, and once per encoding.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok } from './http.ts'
import { asBuffer, encodingFor, pack, type Encoding, type PageReply } from './repos/listPage.ts'

export interface ReplyText {
  readonly bytes: Buffer
  readonly packed: Partial<Record<Exclude<Encoding, null>, PageReply>>
}

/** The envelope of `data` as the bytes every request for it is sent. */
export function replyText(data: unknown): ReplyText {
  return { bytes: Buffer.from(JSON.stringify(ok(data)), 'utf8'), packed: {} }
}

/** Sends a kept answer, compressed (once, then kept too) when the client takes it so. */
export function sendText(req: FastifyRequest, reply: FastifyReply, kept: ReplyText): Buffer {
  reply.type('application/json; charset=utf-8')
  const encoding = encodingFor(req.headers['accept-encoding'])
  if (!encoding) return kept.bytes
  const packed = (kept.packed[encoding] ??= pack(kept.bytes, encoding))
  if (!packed.encoding || typeof packed.body === 'string') return kept.bytes
  reply.header('vary', 'accept-encoding').header('content-encoding', packed.encoding)
  return asBuffer(packed.body)
}
