import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { S3Settings } from './settings'
import {
  isPictureKey,
  PictureKeyError,
  pictureCacheControl,
  pictureContentType,
  type PictureInfo,
  type PictureStore,
  type StoredPicture,
} from './store'

/** S3's smallest part: what one upload holds in memory at most, whatever the file's size. */
const partBytes = 5 * 1024 * 1024

export function s3ClientConfig(settings: S3Settings): S3ClientConfig {
  return {
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Checksums only where the operation needs one: many S3-compatible services refuse the others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  }
}

function isMissing(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return (
    failure.name === 'NoSuchKey' || failure.name === 'NotFound' || failure.$metadata?.httpStatusCode === 404
  )
}

/** Pictures as objects of one bucket, under an optional folder of it. */
export class S3PictureStore implements PictureStore {
  readonly client: S3Client

  constructor(
    readonly settings: S3Settings,
    client?: S3Client,
  ) {
    this.client = client ?? new S3Client(s3ClientConfig(settings))
  }

  private objectKey(key: string): string {
    if (!isPictureKey(key)) throw new PictureKeyError(key)
    return this.settings.prefix + key
  }

  async put(
    key: string,
    content: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<{ size: number }> {
    const objectKey = this.objectKey(key)
    let size = 0
    let sourceFailure: { error: unknown } | undefined
    const counted = async function* () {
      try {
        for await (const chunk of content) {
          size += chunk.length
          yield chunk
        }
      } catch (error) {
        sourceFailure = { error }
        throw error
      }
    }
    const body = Readable.from(counted(), { objectMode: false })
    // Parts go one at a time: memory stays at a part or two, and a refused upload aborts the
    // multipart upload, so a refusal or a broken body leaves no object behind.
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: objectKey,
        Body: body,
        ContentType: pictureContentType(key),
        CacheControl: pictureCacheControl,
      },
      partSize: partBytes,
      queueSize: 1,
      leavePartsOnError: false,
    })
    try {
      await upload.done()
    } catch (error) {
      body.destroy()
      // The caller tells a refusal from a store fault by the error it threw into the content.
      throw sourceFailure ? sourceFailure.error : error
    }
    return { size }
  }

  async get(key: string): Promise<StoredPicture | undefined> {
    if (!isPictureKey(key)) return undefined
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }),
      )
      return {
        key,
        size: out.ContentLength ?? 0,
        modifiedMs: out.LastModified?.getTime() ?? 0,
        body: out.Body as Readable,
      }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }),
    )
  }

  async *list(): AsyncIterable<PictureInfo> {
    const { bucket, prefix } = this.settings
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }),
      )
      for (const object of page.Contents ?? []) {
        const key = (object.Key ?? '').slice(prefix.length)
        // Only what this store could have written: other objects of the bucket are left alone.
        if (!object.Key?.startsWith(prefix) || !isPictureKey(key)) continue
        yield { key, size: object.Size ?? 0, modifiedMs: object.LastModified?.getTime() ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  /** A GET address of the picture that lasts `seconds`; signed here, without asking the bucket. */
  async signedUrl(key: string, seconds: number): Promise<string | undefined> {
    if (!isPictureKey(key)) return undefined
    return getSignedUrl(
      this.client,
      new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }),
      { expiresIn: seconds },
    )
  }

  close(): Promise<void> {
    this.client.destroy()
    return Promise.resolve()
  }
}
