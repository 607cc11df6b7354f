/*
 * Holds the folder store and the bucket store to one contract: put, get, list and delete must
 * behave alike, also for large, broken-off or half-written bodies. Each contract case opens a
 * fresh folder or bucket prefix, so it can compare the whole listing exactly. Large bodies are
 * generated while they are read and compared by digest, which avoids keeping them whole in memory.
 * The later suites cover what belongs to one store alone, such as second puts under a key, foreign
 * objects in a bucket and signed addresses.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PictureKeyError, LocalPictureStore, type PictureStore } from '../src/pictures/store'
import { S3PictureStore } from '../src/pictures/s3'
import { bucketOrigin } from '../src/pictures/settings'
import { startBucketServer, type TestBucketServer } from './helpers/s3'

const dir = mkdtempSync(join(tmpdir(), 'velmora-pictures-'))
let bucketServer: TestBucketServer

beforeAll(async () => {
  bucketServer = await startBucketServer(['contract', 'other'])
})

afterAll(async () => {
  await bucketServer.close()
  rmSync(dir, { recursive: true, force: true })
})

const mib = 1024 * 1024

/** `total` bytes in 64 KiB chunks, made as they are read; the bytes depend on their position. */
function* generated(total: number, failAt?: number): Generator<Uint8Array> {
  for (let at = 0; at < total; at += 64 * 1024) {
    // Checked only at chunk boundaries, so a failAt inside a chunk takes effect at the next one:
    // 200 KiB lets four chunks out and throws at 256 KiB.
    if (failAt !== undefined && at >= failAt) throw new Error('the body broke off')
    const chunk = Buffer.alloc(Math.min(64 * 1024, total - at))
    // Stamps the absolute offset at the start of every 4096 bytes, so lost or swapped chunks
    // change the digest. The write needs four bytes, so total must not end 1 to 3 bytes past a
    // multiple of 4096.
    for (let i = 0; i < chunk.length; i += 4096) chunk.writeUInt32BE((at + i) >>> 0, i)
    yield chunk
  }
}

/**
 * Hashes chunk by chunk and does not depend on where the chunks are cut, so a stream read back in
 * other pieces still matches its source.
 */
async function digest(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<{ sha: string; size: number }> {
  const hash = createHash('sha256')
  let size = 0
  for await (const chunk of source) {
    hash.update(chunk)
    size += chunk.length
  }
  return { sha: hash.digest('hex'), size }
}

async function keys(store: PictureStore): Promise<string[]> {
  const all: string[] = []
  for await (const picture of store.list()) all.push(picture.key)
  return all.sort()
}

let next = 0
/**
 * The month digit is worked out before the counter moves on: count 9 gives 2026/01/ with a name
 * ending in 9, count 10 gives 2026/02/ with one ending in a. Keys made one after the other thus
 * fall into different folders.
 */
const newKey = (ext = 'jpg') => `2026/0${(next % 9) + 1}/${(next++).toString(16).padStart(32, '0')}.${ext}`

// The stores are opened inside the cases, because bucketServer is not set until beforeAll has run.
// The counter gives each opening a name of its own.
describe.each([
  ['the local folder', () => new LocalPictureStore(join(dir, `folder-${next++}`))],
  ['an S3 bucket', () => bucketServer.store('contract', `run-${next++}`)],
])('the picture store on %s', (_name, open: () => PictureStore) => {
  it('gives back what was put, with its size and time, lists it, and forgets it once deleted', async () => {
    const store = open()
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 9)])
    const [a, b] = [newKey(), newKey('png')]
    const before = Date.now()
    expect(await store.put(a, [jpeg])).toEqual({ size: jpeg.length })
    await store.put(b, generated(1000))

    const got = await store.get(a)
    expect(got).toMatchObject({ key: a, size: jpeg.length })
    // Object stores keep whole seconds.
    expect(got?.modifiedMs).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    expect(Buffer.concat(await got!.body.toArray())).toEqual(jpeg)
    expect(await keys(store)).toEqual([a, b].sort())

    await store.delete(a)
    expect(await store.get(a)).toBeUndefined()
    // Deleting a key that is already gone must succeed quietly.
    await store.delete(a)
    expect(await keys(store)).toEqual([b])
  })

  it('streams a picture of several parts in and out unchanged', async () => {
    const store = open()
    const key = newKey()
    // The odd 1234 bytes make the final chunk a short one, so a store that rounds or drops the
    // tail would be caught.
    const size = 12 * mib + 1234
    expect(await store.put(key, generated(size))).toEqual({ size })
    const got = await store.get(key)
    expect(got?.size).toBe(size)
    expect(await digest(got!.body)).toEqual(await digest(generated(size)))
  })

  // At 0 the body throws before giving a single chunk. At 7 MiB it has already given 112 chunks,
  // so the store has to clear away what it has written.
  it.each([
    ['at the start', 0],
    ['within the first part', 200 * 1024],
    ['after the first part went out', 7 * mib],
  ])('fails a put whose content breaks off %s with that error, and keeps nothing', async (_when, failAt) => {
    const store = open()
    const key = newKey()
    // The caller must see the body's own error, not one raised while the store cleans up.
    await expect(store.put(key, generated(12 * mib, failAt))).rejects.toThrow('the body broke off')
    expect(await store.get(key)).toBeUndefined()
    expect(await keys(store)).toEqual([])
  })

  // A bad key is an error when writing but simply not found when reading, so a reader needs no
  // handling of its own for it.
  it.each(['../escape.jpg', '.hidden/a.jpg', '2026//a.jpg', '2026/../../a.jpg', '', '/2026/a.jpg'])(
    'refuses the key %j and finds nothing under it',
    async (key) => {
      const store = open()
      await expect(store.put(key, [Buffer.from('x')])).rejects.toBeInstanceOf(PictureKeyError)
      expect(await store.get(key)).toBeUndefined()
      expect(await keys(store)).toEqual([])
    },
  )

  it('lets no reader find a picture until it is written whole', async () => {
    const store = open()
    const key = newKey()
    // Both are placeholders until a promise hands over its resolver. The body sets resume in the
    // same run that calls started(), before the waiting case can continue, so resume() below is
    // sure to release it.
    let started = () => {}
    let resume = () => {}
    const halfWritten = new Promise<void>((done) => (started = done))
    const body = async function* () {
      yield Buffer.alloc(64 * 1024, 1)
      started()
      await new Promise<void>((go) => (resume = go))
      yield Buffer.alloc(64 * 1024, 2)
    }
    // Not awaited here: the put cannot finish until resume() is called, and the checks in between
    // need it half done.
    const putting = store.put(key, body())
    await halfWritten
    // Time for the first chunk to reach the disk or the socket.
    await new Promise((done) => setTimeout(done, 50))
    expect(await store.get(key)).toBeUndefined()
    expect(await keys(store)).toEqual([])
    resume()
    expect(await putting).toEqual({ size: 128 * 1024 })
    expect((await store.get(key))?.size).toBe(128 * 1024)
    expect(await keys(store)).toEqual([key])
  })

  it('answers nothing for a key never put', async () => {
    expect(await open().get(newKey())).toBeUndefined()
  })
})

describe('the folder store', () => {
  // The second body is either complete or breaks off after one 64 KiB chunk. The two fail with
  // different errors, so the case asks only for a rejection and then checks that the first content
  // survived.
  it.each([
    ['is refused and leaves the first one whole', () => [Buffer.from('second')]],
    ['that breaks off fails with its own error', () => generated(200 * 1024, 64 * 1024)],
  ])('a second put under a key %s, with no part file left behind', async (_case, second) => {
    const folder = join(dir, `folder-${next++}`)
    const store = new LocalPictureStore(folder)
    const key = newKey()
    await store.put(key, [Buffer.from('first')])
    await expect(store.put(key, second())).rejects.toThrow()
    const got = await store.get(key)
    expect(Buffer.concat(await got!.body.toArray()).toString()).toBe('first')
    // Joining the key with .. gives the folder that holds it, where the picture's own name must be
    // the only entry.
    expect(readdirSync(join(folder, key, '..'))).toEqual([key.split('/')[2]])
  })
})

describe('the bucket store', () => {
  it('lists only its own folder of the bucket, so the sweep never sees other objects', async () => {
    const store = bucketServer.store('other', 'velmora/pictures/')
    const mine = newKey()
    await store.put(mine, [Buffer.from('mine')])
    // One object lies outside the prefix, one shares only its first folder, and one is under it
    // with a name starting with a dot. They are sent through the raw client because the store
    // would put its prefix before the key.
    for (const foreign of ['backups/2026/01/a.jpg', 'velmora/other/b.jpg', 'velmora/pictures/.x'])
      await store.client.send(new PutObjectCommand({ Bucket: 'other', Key: foreign, Body: 'x' }))
    expect(await keys(store)).toEqual([mine])
  })

  it('signs an address that serves the picture with its type and cache header', async () => {
    const store = bucketServer.store('other')
    const key = newKey('png')
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64),
    ])
    await store.put(key, [png])
    const url = await store.signedUrl(key, 60)
    // This store has no prefix, so the path is just the bucket and the key. The question mark
    // shows that the signature follows in the query.
    expect(url?.startsWith(`${bucketServer.endpoint}/other/${key}?`)).toBe(true)
    const response = await fetch(url!)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000')
    expect(Buffer.from(await response.arrayBuffer())).toEqual(png)
    // A malformed key gives no address and does not throw, in line with get.
    expect(await store.signedUrl('../x.png', 60)).toBeUndefined()
  })
})

describe('the origin of signed addresses, which the page policy allows', () => {
  // The rows vary what can move the bucket name between host and path: a dot in the name, an
  // endpoint of its own, an IP address as host, and path style. Signing sends no request, so these
  // hosts need not answer.
  it.each([
    ['pics', '', false],
    ['my.pics', '', false],
    ['pics', 'https://objects.example.com', false],
    ['pics', 'https://objects.example.com', true],
    ['my.pics', 'http://127.0.0.1:9000', false],
  ])(
    'is where the client signs to for bucket %s at %j (path style %s)',
    async (bucket, endpoint, forcePathStyle) => {
      const settings = {
        bucket,
        region: 'eu-west-1',
        endpoint,
        accessKeyId: 'a',
        secretAccessKey: 'b',
        forcePathStyle,
        prefix: '',
      }
      const store = new S3PictureStore(settings)
      const url = await store.signedUrl('2026/01/a.jpg', 60)
      await store.close()
      // An origin is scheme, host and port without the path. bucketOrigin must therefore agree
      // with the client on whether the bucket is part of the host, or the page policy would name a
      // different origin from the one pictures load from.
      expect(new URL(url ?? '').origin).toBe(bucketOrigin(settings))
    },
  )
})
