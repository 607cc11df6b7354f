import type { Config } from '../config'
import { LocalPictureStore, type PictureStore } from './store'

/** The store UPLOAD_STORE names; the bucket client is loaded only when a bucket is used. */
export async function openPictureStore(config: Config): Promise<PictureStore> {
  const { kind, s3 } = config.pictureStore
  if (kind === 's3' && s3) {
    const { S3PictureStore } = await import('./s3')
    return new S3PictureStore(s3)
  }
  return new LocalPictureStore(config.uploadDir)
}
