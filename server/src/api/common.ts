import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import Type from 'typebox'
import { newId } from '../db/ids'
import { imageType } from '../domain/image-type'
import { formatDate } from '../domain/time'
import type { SignedContext } from '../http/context'
import { refuse } from '../http/envelope'
import { defineOperation } from '../http/registry'

export const uploadMessages = {
  notMultipart: '请以 multipart/form-data 上传图片',
  noFile: '没有收到图片',
  notImage: '只能上传 JPEG、PNG、WebP 或 GIF 图片',
  tooLarge: (mb: number) => `图片不能超过 ${mb} MB`,
  tooManyFiles: '每次只能上传一张图片',
} as const

/** Where stored pictures are served; the answer is the path under it. */
export const uploadPrefix = '/upload/'

async function readParts(ctx: SignedContext): Promise<Buffer> {
  let file: Buffer | undefined
  try {
    for await (const part of ctx.request.parts()) {
      // The text part "path" is read and ignored: the server alone names folders and files.
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      if (file) throw refuse(uploadMessages.tooManyFiles)
      file = await part.toBuffer()
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw refuse(uploadMessages.tooLarge(Math.round((ctx.config.maxUploadBytes / 1024 / 1024) * 10) / 10))
    if (code === 'FST_FILES_LIMIT') throw refuse(uploadMessages.tooManyFiles)
    throw error
  }
  if (!file || file.length === 0) throw refuse(uploadMessages.noFile)
  return file
}

/**
 * One picture, recognised by its bytes. It is stored under UPLOAD_DIR as
 * yyyy/MM/<random id>.<type>, a name that is never reused, and answered as the path it is served at.
 */
const uploadFiles = defineOperation({
  path: '/api/v1/common/uploadFiles',
  encoding: 'multipart',
  signed: true,
  store: 'own',
  input: Type.Object({}),
  handler: async (ctx) => {
    if (!ctx.request.isMultipart()) throw refuse(uploadMessages.notMultipart)
    const bytes = await readParts(ctx)
    const type = imageType(bytes)
    if (!type) throw refuse(uploadMessages.notImage)

    const now = ctx.clock.now()
    const [year, month] = formatDate(new Date(now), ctx.config.timeZone).split('-') as [string, string]
    const id = newId()
    const relative = `${year}/${month}/${id}.${type.extension}`
    const folder = join(ctx.config.uploadDir, year, month)
    const file = join(folder, `${id}.${type.extension}`)
    await mkdir(folder, { recursive: true })
    await writeFile(file, bytes, { flag: 'wx' })
    const path = uploadPrefix + relative
    try {
      await ctx.db
        .insertInto('upload')
        .values({
          id,
          company_id: ctx.user.companyId,
          user_id: ctx.user.id,
          path,
          content_type: type.contentType,
          size: bytes.length,
          created_ms: now,
        })
        .execute()
    } catch (error) {
      await rm(file, { force: true })
      throw error
    }
    return path
  },
})

export const commonOperations = [uploadFiles]
