/*
 * Puts pictures straight into a store, asks the app for them with ?w=, and then lists the store to
 * see which copies were kept. The main suite runs the same cases on a local folder and on a
 * bucket, with the app and the case each holding their own store object over the same storage.
 * Pictures pile up within a suite, so cases compare listings before and after, or look for their
 * own keys. The last two suites cover redirects to signed addresses and two instances sharing a
 * folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Config } from '../src/config'
import { S3PictureStore } from '../src/pictures/s3'
import { PictureSizes, pictureWidthMessage, sizedKey } from '../src/pictures/sizes'
import { keepUnusedMs, sweepPictures } from '../src/pictures/sweep'
import { LocalPictureStore, type PictureStore } from '../src/pictures/store'
import { createTestApp, type TestApp } from './helpers/app'
import { startBucketServer, type TestBucketServer } from './helpers/s3'
import { recordUpload } from './helpers/uploads'

const dir = mkdtempSync(join(tmpdir(), 'velmora-sizes-'))
let bucketServer: TestBucketServer

beforeAll(async () => {
  // One bucket per suite, so the redirect cases never meet the pictures of the others.
  bucketServer = await startBucketServer(['sizes', 'redirect'])
})

afterAll(async () => {
  await bucketServer.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A JPEG of the given size with detail in it, so a smaller copy is smaller in bytes too. */
async function jpeg(width: number, height: number): Promise<Buffer> {
  // Raw RGB takes three bytes per pixel, so 400 x 200 needs 240,000 bytes.
  const pixels = Buffer.alloc(width * height * 3)
  // Neighbouring bytes step by 138 modulo 251 (0, 138, 25, ...), which gives the encoder detail
  // and the same picture on each run.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

/**
 * Sorting makes two listings comparable whatever order the store yields them in.
 */
async function keys(store: PictureStore): Promise<string[]> {
  const all: string[] = []
  for await (const picture of store.list()) all.push(picture.key)
  return all.sort()
}

let next = 0
/**
 * The counter is shared by all suites here, so no key comes twice. Count 10 gives 2026/01/
 * followed by 31 zeros, an a and .jpg.
 */
const newKey = () => `2026/01/${(next++).toString(16).padStart(32, '0')}.jpg`

// Config and view are functions because this table is built while the file is collected, before
// beforeAll has set bucketServer. The class itself is passed along so that a case can spy on its
// prototype.
describe.each([
  [
    'the local folder',
    LocalPictureStore,
    (): Partial<Config> => ({
      uploadDir: join(dir, 'folder'),
      pictureStore: { kind: 'local', redirectSeconds: 0 },
    }),
    () => new LocalPictureStore(join(dir, 'folder')),
  ],
  [
    'an S3 bucket',
    S3PictureStore,
    (): Partial<Config> => ({
      pictureStore: { kind: 's3', s3: bucketServer.settings('sizes'), redirectSeconds: 0 },
    }),
    () => bucketServer.store('sizes'),
  ],
])('pictures at display widths in %s', (_name, Store, config, view) => {
  let t: TestApp
  let store: PictureStore
  let original: Buffer

  beforeAll(async () => {
    t = await createTestApp({ config: config() })
    store = view()
    // Twice as wide as high, so a copy's height must be half its width: 80 gives 40.
    original = await jpeg(400, 200)
  })
  afterAll(() => t.close())

  // Writes through the store and not through an upload request, so the database holds no record of
  // the picture unless a case adds one.
  const stored = async () => {
    const key = newKey()
    await store.put(key, [original])
    return key
  }
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it.each([
    [80, 80, 40],
    [160, 160, 80],
    [320, 320, 160],
    // Never wider than the original.
    [640, 400, 200],
  ])(
    'answers ?w=%i as a WebP %ix%i with the headers of the original, kept beside it',
    async (w, width, height) => {
      const key = await stored()
      const plain = await get(`/upload/${key}`)
      const sized = await get(`/upload/${key}?w=${w}`)
      expect(sized.statusCode).toBe(200)
      expect(await sharp(sized.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height })
      expect(sized.headers).toMatchObject({
        'content-type': 'image/webp',
        'content-length': String(sized.rawPayload.length),
        'cache-control': plain.headers['cache-control'],
        'content-security-policy': plain.headers['content-security-policy'],
        'x-content-type-options': 'nosniff',
      })
      expect(sized.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      // The copy is filed under the width asked for, not the width it got: ?w=640 yields 400
      // pixels here but is kept under the key for 640. The cast only satisfies the type of
      // sizedKey.
      expect(await keys(store)).toEqual(expect.arrayContaining([key, sizedKey(key, w as 80)]))
      // The original itself is served exactly as before.
      expect(plain.rawPayload.equals(original)).toBe(true)
      expect(plain.headers['content-type']).toBe('image/jpeg')
    },
  )

  // The value must be written exactly as one of the widths: 080 is refused although it equals 80
  // as a number. A repeated parameter is refused even when both values agree.
  it.each([['0'], ['81'], ['1e3'], ['-1'], ['abc'], ['080'], [''], ['80&w=80'], ['80&w=160']])(
    'refuses ?w=%s with a 400 that names the widths, and makes nothing',
    async (w) => {
      const key = await stored()
      const before = await keys(store)
      const answer = await get(`/upload/${key}?w=${w}`)
      expect(answer.statusCode).toBe(400)
      expect(answer.json()).toEqual({ code: 400, message: pictureWidthMessage })
      expect(pictureWidthMessage).toContain('80、160、320、640')
      expect(await keys(store)).toEqual(before)
    },
  )

  it('answers 404 for a width of a missing picture or of a copy, and keeps nothing', async () => {
    const key = await stored()
    expect((await get(`/upload/${key}?w=160`)).statusCode).toBe(200)
    // Taken after the 160 copy exists, so the two requests below must add nothing to it.
    const before = await keys(store)
    expect((await get(`/upload/${newKey()}?w=80`)).statusCode).toBe(404)
    // The copy is really in the store, so this 404 shows that a copy cannot serve as the original
    // of another copy.
    expect((await get(`/upload/${sizedKey(key, 160)}?w=80`)).statusCode).toBe(404)
    expect(await keys(store)).toEqual(before)
  })

  it('makes a copy once for requests that come at once, and serves each of them whole', async () => {
    const key = await stored()
    // The app writes through its own store object, which the case cannot reach, so the spy sits on
    // the prototype they share. It still calls the real put.
    const put = vi.spyOn(Store.prototype, 'put')
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(`/upload/${key}?w=320`)))
    const again = await get(`/upload/${key}?w=320`)
    // Counts only writes of this one copy. The calls are picked out before the spy is restored,
    // and the spy is restored before any expectation can fail and leave it in place.
    const writes = put.mock.calls.filter(([written]) => written === sizedKey(key, 320))
    put.mockRestore()
    expect(writes).toHaveLength(1)
    for (const answer of [...answers, again]) {
      expect(answer.statusCode).toBe(200)
      // Identical bytes for the six simultaneous answers and the later one show that none was cut
      // short or encoded differently.
      expect(answer.rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
    }
    expect((await sharp(answers[0]!.rawPayload).metadata()).width).toBe(320)
  })

  it('serves a picture the decoder cannot read as it is', async () => {
    const key = newKey()
    // Opens like a JPEG but holds no image, so making a copy fails. The request must then fall
    // back to the original bytes and type, and store nothing under the sized key.
    const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    await store.put(key, [broken])
    const answer = await get(`/upload/${key}?w=80`)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('image/jpeg')
    expect(answer.rawPayload.equals(broken)).toBe(true)
    expect(await keys(store)).not.toContain(sizedKey(key, 80))
  })

  it('sweeps the copies with their original, keeps those of a picture in use, and ends old orphans', async () => {
    const [used, unused] = [await stored(), await stored()]
    for (const key of [used, unused]) for (const w of [80, 640]) await get(`/upload/${key}?w=${w}`)
    // Only the used picture gets an upload record and a company row that points to it. The unused
    // one has neither, which is what lets the sweep take it.
    await recordUpload(t.db, t.fixture.storeA, `/upload/${used}`, 0)
    await t.db
      .updateTable('company')
      .set({ pic: `/upload/${used}` })
      .where('id', '=', t.fixture.storeA.id)
      .execute()
    // A copy whose original went by another road.
    const orphan = sizedKey(newKey(), 160)
    await store.put(orphan, [Buffer.from('left over')])

    // At the present time the orphan is still too young to go, although its original is missing.
    const today = await sweepPictures(t.db, store, Date.now())
    expect(today.removed).not.toContain(orphan)
    // The sweep takes the time as an argument, so a minute past the keeping period is reached
    // without waiting. Pictures left by earlier cases are old by then too, hence arrayContaining
    // and not an exact list.
    const { removed } = await sweepPictures(t.db, store, Date.now() + keepUnusedMs + 60_000)
    expect(removed).toEqual(
      expect.arrayContaining([unused, sizedKey(unused, 80), sizedKey(unused, 640), orphan]),
    )
    const left = await keys(store)
    expect(left).toEqual(expect.arrayContaining([used, sizedKey(used, 80), sizedKey(used, 640)]))
    for (const gone of [unused, sizedKey(unused, 80), orphan]) expect(left).not.toContain(gone)
    // The 80 copy of this picture existed before the sweep, so a 404 shows that neither it nor the
    // original is still served.
    expect((await get(`/upload/${unused}?w=80`)).statusCode).toBe(404)
    expect((await get(`/upload/${used}?w=80`)).statusCode).toBe(200)
  })
})

describe('copies of pictures answered as redirects', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({
      config: { pictureStore: { kind: 's3', s3: bucketServer.settings('redirect'), redirectSeconds: 120 } },
    })
  })
  afterAll(() => t.close())

  it('makes the copy, then redirects to its signed address; a missing picture is 404', async () => {
    const key = newKey()
    await bucketServer.store('redirect').put(key, [await jpeg(300, 300)])
    const answer = await t.app.inject({ method: 'GET', url: `/upload/${key}?w=160` })
    expect(answer.statusCode).toBe(302)
    // The redirect may be cached for 60 seconds, half the 120 configured above, and only
    // privately. The picture behind it carries a public lifetime of a year.
    expect(answer.headers['cache-control']).toBe('private, max-age=60')
    const location = String(answer.headers.location)
    expect(location.startsWith(`${bucketServer.endpoint}/redirect/${sizedKey(key, 160)}?`)).toBe(true)
    // This request goes to the bucket server and not through the app, so it proves that the
    // signature is accepted and that the bucket itself answers with the right type and cache
    // header.
    const fetched = await fetch(location)
    expect(fetched.headers.get('content-type')).toBe('image/webp')
    expect(fetched.headers.get('cache-control')).toBe('public, max-age=31536000')
    expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).width).toBe(160)

    // A missing picture must be noticed before redirecting, or the client would be sent to an
    // address with nothing behind it. A width outside the list is refused in this mode too.
    expect((await t.app.inject({ method: 'GET', url: `/upload/${newKey()}?w=160` })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: `/upload/${key}?w=100` })).statusCode).toBe(400)
  })
})

describe('two instances on one shared folder', () => {
  it('make one whole copy between them and leave no part files behind', async () => {
    const folder = join(dir, 'shared')
    const key = newKey()
    await new LocalPictureStore(folder).put(key, [await jpeg(800, 600)])
    // Separate stores and separate PictureSizes objects share nothing in memory, so the two can
    // only meet in the folder. Both must report ready, whichever finishes first.
    const [first, second] = [new LocalPictureStore(folder), new LocalPictureStore(folder)]
    const states = await Promise.all([
      new PictureSizes(first).ensure(key, 640),
      new PictureSizes(second).ensure(key, 640),
    ])
    expect(states).toEqual(['ready', 'ready'])
    const copy = await first.get(sizedKey(key, 640))
    expect(await sharp(Buffer.concat(await copy!.body.toArray())).metadata()).toMatchObject({
      width: 640,
      height: 480,
    })
    // slice(8) drops the leading 2026/01/ and leaves the file name. The match is exact, so one
    // leftover temporary file would fail it.
    expect(readdirSync(join(folder, '2026/01')).sort()).toEqual(
      [key.slice(8), sizedKey(key, 640).slice(8)].sort(),
    )
  })
})
