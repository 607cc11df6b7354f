import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { S3PictureStore } from '../../src/pictures/s3'
import type { S3Settings } from '../../src/pictures/settings'

export interface TestBucketServer {
  endpoint: string
  /** Settings for a bucket of this server (made on start), under an optional folder. */
  settings(bucket: string, prefix?: string): S3Settings
  store(bucket: string, prefix?: string): S3PictureStore
  close(): Promise<void>
}

/** A local S3-compatible server on loopback, its data in a temporary folder. */
export async function startBucketServer(buckets: string[]): Promise<TestBucketServer> {
  const directory = await mkdtemp(join(tmpdir(), 'velmora-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name })),
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const stores: S3PictureStore[] = []
  const settings = (bucket: string, prefix = ''): S3Settings => ({
    bucket,
    region: 'us-east-1',
    endpoint,
    // The test server's own fixed pair.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix,
  })
  return {
    endpoint,
    settings,
    store(bucket, prefix) {
      const store = new S3PictureStore(settings(bucket, prefix))
      stores.push(store)
      return store
    },
    async close() {
      for (const store of stores) await store.close()
      await server.close()
      await rm(directory, { recursive: true, force: true })
    },
  }
}
