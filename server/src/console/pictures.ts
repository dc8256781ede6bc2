// A picture for a console form that is no listing's: a community's photos, a consultant's
// portrait, a banner. One file per request, checked and stored by the listing photos' pipeline
// (recognised by its first bytes, decoded whole, turned upright, stripped, kept by its content's
// hash under /uploads/photos/), and answered with its address for the form to save. Only the
// original is written: the sized copies, and the sweeping of pictures nothing names, belong to
// the listing photos (photos.ts), which keep their own record.
import fs from 'node:fs'
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import { requireStaff, type App } from '../context.ts'
import { Code, ok, refuse } from '../http.ts'
import { createPhotoFiles, MAX_PHOTO_BYTES, refusalOf } from '../photos/pipeline.ts'
import { originalUrl } from '../photos/names.ts'
import { fileNameOf } from './photos.ts'
import { replyOf } from './schemas.ts'

const Picture = Type.Object({ url: Type.String(), width: Type.Integer(), height: Type.Integer() })

export default async function picturesConsole(app: App) {
  const files = createPhotoFiles(app.ctx.settings.uploadsDir)
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 }, throwFileSizeLimit: false })

  app.post('/pictures', { schema: { summary: "Uploads one picture for a form (a community's, a consultant's, a banner): its address", response: replyOf(Picture) } }, async (req) => {
    requireStaff(req, 'admin', 'manager')
    if (!req.isMultipart()) refuse(Code.invalid, '请选择要上传的图片')
    let file
    try {
      file = await req.file()
    } catch {
      refuse(Code.invalid, '图片上传未完成，请重试')
    }
    if (!file) refuse(Code.invalid, '请选择要上传的图片')
    const name = fileNameOf(file!.filename)
    const temp = files.tempFile()
    try {
      const got = await files.receive(file!.file, temp)
      const stored = file!.file.truncated || got.size === 0 ? null : await files.storeOriginal(temp, got)
      if (!stored) refuse(Code.invalid, refusalOf(name))
      return ok({ url: originalUrl(stored!.hash, stored!.format), width: stored!.width, height: stored!.height }, '上传成功')
    } finally {
      await fs.promises.rm(temp, { force: true })
    }
  })
}
