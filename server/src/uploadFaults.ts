// A multipart body that the upload routes' limits cut off, told to the sender in the words of
// what they were sending; anything else is no fault of theirs and goes on up.
import type { FastifyInstance } from 'fastify'
import { Code, refuse } from './http.ts'

export interface UploadWords {
  /** More files than the route takes. */
  tooMany: string
  /** A body that is no multipart form. */
  none: string
  /** A file over the limit, where the route does not check that on the part itself. */
  tooLarge?: string
  /** Parts or fields the route does not take. */
  badParts?: string
  /** A body that ended inside a file (a lost connection). */
  cutShort?: string
}

export function refuseUploadFault(errors: FastifyInstance['multipartErrors'], err: unknown, words: UploadWords): never {
  if (words.tooLarge && err instanceof errors.RequestFileTooLargeError) refuse(Code.invalid, words.tooLarge)
  if (err instanceof errors.FilesLimitError) refuse(Code.invalid, words.tooMany)
  if (err instanceof errors.PartsLimitError || err instanceof errors.FieldsLimitError) refuse(Code.invalid, words.badParts ?? '上传的内容格式不正确')
  if (err instanceof errors.InvalidMultipartContentTypeError) refuse(Code.invalid, words.none)
  if (words.cutShort && err instanceof Error && /terminated early|unexpected end/i.test(err.message)) refuse(Code.invalid, words.cutShort)
  throw err
}
