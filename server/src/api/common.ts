import { pipeline, Readable } from 'node:stream'
import type { MultipartFile } from '@fastify/multipart'
import Type from 'typebox'
import { newId } from '../db/ids'
import { imageType, type ImageType } from '../domain/image-type'
import { formatDate } from '../domain/time'
import type { SignedContext } from '../http/context'
import { Refusal, refuse } from '../http/envelope'
import { defineOperation } from '../http/registry'
import { rateLimitRefusals } from '../metrics/instruments'
import { reencoder, UnreadablePicture } from '../pictures/reencode'
import { insertUpload, uploadedBytesSince } from './queries'

export const uploadMessages = {
  notMultipart: '请以 multipart/form-data 上传图片',
  noFile: '没有收到图片',
  notImage: '只能上传 JPEG、PNG、WebP 或 GIF 图片',
  tooLarge: (mb: number) => `图片不能超过 ${mb} MB`,
  tooManyFiles: '每次只能上传一张图片',
  unreadable: '图片已损坏或无法识别，请换一张图片',
  tooManyPixels: '图片尺寸过大，请缩小后再上传',
  malformed: '上传的内容不完整或格式不正确，请重新上传',
  busy: '正在上传的图片太多，请等前面的上传完成后再试',
  storeQuota: (mb: number) => `本店一小时内上传的图片已达 ${mb} MB 上限，请稍后再试`,
} as const

/** Where stored pictures are served; the answer is the path under it. */
export const uploadPrefix = '/upload/'

const hourMs = 3_600_000
/** Enough of the start of a file to tell every accepted picture type. */
const headBytes = 12

/** Room in a body for the multipart framing and the small text part ("path") beside the picture. */
const framingBytes = 64 * 1024

/** The body size the request announces; undefined for a chunked body, which is counted as it arrives. */
function announcedBytes(ctx: SignedContext): number | undefined {
  const length = ctx.request.headers['content-length']
  return length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : undefined
}

const megabytes = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10

/** The body broke off or is not multipart as it claims: the client's fault, refused and logged at warn. */
class MalformedBody extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason))
    this.name = 'MalformedBody'
  }
}

/** The picture store failed: the server's fault, answered 500. */
class StoreFailure extends Error {
  constructor(readonly failure: unknown) {
    super('picture store failed')
    this.name = 'StoreFailure'
  }
}

const uploadedInLastHour = (ctx: SignedContext, now: number): Promise<number> =>
  uploadedBytesSince(ctx.db, ctx.user.companyId, now - hourMs)

interface Stored {
  key: string
  size: number
  type: ImageType
}

/**
 * Streams one file part into the picture store: the type from its first bytes, the size limit and
 * the store's hourly allowance checked as the bytes arrive. A refusal or a broken body ends the
 * write, and the store removes what it had written.
 */
async function storePart(ctx: SignedContext, part: MultipartFile, usedThisHour: number): Promise<Stored> {
  const { config, user } = ctx
  const { pictures, uploadLimits } = ctx.request.server
  const chunks = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  const next = async (): Promise<IteratorResult<Buffer>> => {
    try {
      return await chunks.next()
    } catch (error) {
      if (error instanceof Refusal) throw error
      if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw refuse(uploadMessages.tooLarge(megabytes(config.maxUploadBytes)))
      throw new MalformedBody(error)
    }
  }

  let arrived = 0
  const count = (chunk: Buffer) => {
    arrived += chunk.length
    if (arrived > config.maxUploadBytes)
      throw refuse(uploadMessages.tooLarge(megabytes(config.maxUploadBytes)))
    if (usedThisHour + uploadLimits.arrive(user.companyId, chunk.length) > config.uploadBytesPerStoreHour)
      throw storeQuotaRefusal(config.uploadBytesPerStoreHour)
  }

  try {
    const head: Buffer[] = []
    let headLength = 0
    while (headLength < headBytes) {
      const step = await next()
      if (step.done) break
      count(step.value)
      head.push(step.value)
      headLength += step.value.length
    }
    if (headLength === 0) throw refuse(uploadMessages.noFile)
    const first = Buffer.concat(head)
    const type = imageType(first)
    if (!type) throw refuse(uploadMessages.notImage)

    const [year, month] = formatDate(new Date(ctx.clock.now()), config.timeZone).split('-') as [
      string,
      string,
    ]
    const key = `${year}/${month}/${newId()}.${type.extension}`
    const content = async function* () {
      yield first
      for (let step = await next(); !step.done; step = await next()) {
        count(step.value)
        yield step.value
      }
    }
    // Decoded and written afresh on the way to the store: the body is held by the decoder (at most
    // the size limit), the picture it writes streams into the store.
    const encoded = async function* () {
      // Made only once the store reads: until then nothing is taken from the body, and there is no
      // stream that could fail with nobody listening (an 'error' nobody listens for ends the process).
      const decoder = reencoder(type)
      // An error of either side, the body (refused, broken off) or the decoder, ends both with it.
      pipeline(Readable.from(content()), decoder, () => undefined)
      // The decoder also emits some failures itself, even once destroyed; the loop below gets them.
      decoder.on('error', () => undefined)
      let written = 0
      try {
        for await (const chunk of decoder as AsyncIterable<Buffer>) {
          written += chunk.length
          if (written > config.maxUploadBytes)
            throw refuse(uploadMessages.tooLarge(megabytes(config.maxUploadBytes)))
          yield chunk
        }
      } catch (error) {
        if (error instanceof Refusal || error instanceof MalformedBody) throw error
        throw new UnreadablePicture(error)
      } finally {
        // A store that stops reading ends the decoding, and with it the reading of the body.
        decoder.destroy()
      }
    }
    try {
      const { size } = await pictures.put(key, encoded())
      return { key, size, type }
    } catch (error) {
      if (error instanceof Refusal || error instanceof MalformedBody || error instanceof UnreadablePicture)
        throw error
      throw new StoreFailure(error)
    }
  } catch (error) {
    // Stop reading a part that was refused half-way.
    part.file.destroy()
    throw error
  } finally {
    uploadLimits.settle(user.companyId, arrived)
  }
}

async function receive(ctx: SignedContext, usedThisHour: number): Promise<Stored> {
  const { pictures } = ctx.request.server
  let stored: Stored | undefined
  try {
    for await (const part of ctx.request.parts()) {
      // The text part "path" is read and ignored: the server alone names folders and files.
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      if (stored) throw refuse(uploadMessages.tooManyFiles)
      stored = await storePart(ctx, part, usedThisHour)
    }
  } catch (error) {
    if (stored) await pictures.delete(stored.key)
    if (error instanceof Refusal) throw error
    if (error instanceof StoreFailure) throw error.failure
    if (error instanceof UnreadablePicture) {
      ctx.log.warn({ reason: error.message }, 'undecodable picture refused')
      throw refuse(error.tooManyPixels ? uploadMessages.tooManyPixels : uploadMessages.unreadable)
    }
    const code = (error as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw refuse(uploadMessages.tooLarge(megabytes(ctx.config.maxUploadBytes)))
    if (code === 'FST_FILES_LIMIT') throw refuse(uploadMessages.tooManyFiles)
    // Everything else came from reading the body: truncated, no or a wrong boundary, a part cut short.
    const reason = error instanceof MalformedBody ? error.reason : error
    ctx.log.warn(
      { reason: reason instanceof Error ? reason.message : String(reason), code },
      'malformed multipart upload refused',
    )
    throw refuse(uploadMessages.malformed)
  }
  if (!stored) throw refuse(uploadMessages.noFile)
  return stored
}

/**
 * One picture, recognised by its bytes, decoded and written afresh (no metadata, nothing after the
 * image data) and streamed into the picture store as
 * yyyy/MM/<random id>.<type>, a name that is never reused, and answered as the path it is served at.
 * A session may have a few uploads in progress at once; a store may upload so many bytes an hour.
 */
/** A store past its hourly allowance of picture bytes: refused, and counted as a limit's refusal. */
function storeQuotaRefusal(bytesPerHour: number): Refusal {
  rateLimitRefusals.inc({ limit: 'upload_bytes' })
  return refuse(uploadMessages.storeQuota(megabytes(bytesPerHour)))
}

const uploadFiles = defineOperation({
  path: '/api/v1/common/uploadFiles',
  encoding: 'multipart',
  signed: true,
  store: 'own',
  input: Type.Object({}),
  handler: async (ctx) => {
    // Everything here is decided from the headers, before a byte of the body is read: a refusal
    // answers at once and closes the connection (http/connections.ts).
    if (!ctx.request.isMultipart()) throw refuse(uploadMessages.notMultipart)
    const { uploadLimits, pictures } = ctx.request.server
    const { config, user } = ctx
    const announced = announcedBytes(ctx)
    if (announced !== undefined && announced > config.maxUploadBytes + framingBytes)
      throw refuse(uploadMessages.tooLarge(megabytes(config.maxUploadBytes)))
    if (!uploadLimits.begin(user.sessionId)) {
      rateLimitRefusals.inc({ limit: 'uploads' })
      throw refuse(uploadMessages.busy)
    }
    try {
      const now = ctx.clock.now()
      const used = await uploadedInLastHour(ctx, now)
      // The picture is at least the body less its framing.
      const least = Math.max(1, (announced ?? 0) - framingBytes)
      if (used + least > config.uploadBytesPerStoreHour)
        throw storeQuotaRefusal(config.uploadBytesPerStoreHour)
      // A client gone while the look-up above waited leaves a body that will never end: reading it
      // would hold this upload's place for ever. Checked in the same turn as the reading starts.
      if (ctx.request.raw.destroyed) throw refuse(uploadMessages.malformed)
      const stored = await receive(ctx, used)
      const path = uploadPrefix + stored.key
      try {
        // Uploads that finished while this one arrived count too.
        if ((await uploadedInLastHour(ctx, now)) + stored.size > config.uploadBytesPerStoreHour)
          throw storeQuotaRefusal(config.uploadBytesPerStoreHour)
        await insertUpload(ctx.db, {
          id: newId(),
          company_id: user.companyId,
          user_id: user.id,
          path,
          content_type: stored.type.contentType,
          size: stored.size,
          created_ms: now,
        })
      } catch (error) {
        await pictures.delete(stored.key)
        throw error
      }
      return path
    } finally {
      uploadLimits.end(user.sessionId)
    }
  },
})

export const commonOperations = [uploadFiles]
