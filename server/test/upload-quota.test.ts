import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadMessages } from '../src/api/common'
import { picturePathMessages } from '../src/api/picture-path'
import { ResultCode, type Envelope } from '../src/http/envelope'
import { keepUnusedMs, sweepPictures } from '../src/pictures/sweep'
import { LocalPictureStore, type PictureStore } from '../src/pictures/store'
import { addGoods, addTree } from './goods-fixture'
import { jpegOf, storedJpeg } from './helpers/pictures'
import { createTestApp, signHeaders, signedPost, tokenFor, type TestApp } from './helpers/app'
import { heldUpload, multipart } from './helpers/uploads'
import { until } from './helpers/wait'

const { head, contentType } = multipart
const body = multipart.body

/** Every file under a folder, relative. */
function files(root: string): string[] {
  // The folder may not exist before the first upload, which counts as no files.
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
}

/** A fresh folder for one block's uploads; after the block its app closes and the folder goes. */
function uploadsFolder(prefix: string, app: () => TestApp): string {
  // Called in a describe body above the line that declares t, so the app comes as a function:
  // reading t at that point would throw. The afterAll below belongs to the block that makes the
  // call.
  const dir = mkdtempSync(join(tmpdir(), prefix))
  afterAll(async () => {
    await app().close()
    rmSync(dir, { recursive: true, force: true })
  })
  // A subfolder that is not created here; only its parent exists at this point.
  return join(dir, 'uploads')
}

/**
 * The type is separate from the payload so that a test can send a boundary that does not match the
 * body, or none.
 */
async function upload(t: TestApp, token: string, payload: Buffer | string, type = contentType) {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/uploadFiles',
    headers: { ...signHeaders(t.app, token), 'content-type': type },
    payload,
  })
  return { status: response.statusCode, envelope: response.json<Envelope<string>>() }
}

/** The picture folder, with a hook on every chunk written. */
class WatchedStore extends LocalPictureStore implements PictureStore {
  /**
   * Adds up over all uploads through this store, so a test sets it to 0 before it measures.
   */
  written = 0
  override put(key: string, content: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {
    // Generators cannot be arrow functions, so this is passed in by the call below.
    const counted = async function* (this: WatchedStore) {
      for await (const chunk of content) {
        // Counted when the store asks for the chunk, so the number shows what was handed over for
        // writing, not what is already on disk.
        this.written += chunk.length
        yield chunk
      }
    }.call(this)
    return super.put(key, counted)
  }
}

describe('malformed multipart bodies', () => {
  const uploads = uploadsFolder('velmora-malformed-', () => t)
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await createTestApp({ config: { uploadDir: uploads } })
    token = await tokenFor(t.app, t.fixture.storeA.sales)
  })

  const whole = body(jpegOf(2000))
  it.each([
    ['a body cut off inside the file', whole.subarray(0, head.length + 500), contentType],
    ['a body cut off inside the part headers', whole.subarray(0, 40), contentType],
    ['a wrong boundary', whole, 'multipart/form-data; boundary=someOtherBoundary'],
    ['no boundary', whole, 'multipart/form-data'],
  ])('%s is refused with the envelope, logged at warn without a stack', async (_what, payload, type) => {
    const before = t.logs.length
    const { status, envelope } = await upload(t, token, payload, type)
    expect(status).toBe(200)
    expect(envelope).toEqual({ code: ResultCode.refused, message: uploadMessages.malformed })
    const lines = t.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(lines.filter((line) => (line.level as number) >= 50)).toEqual([])
    const warning = lines.find((line) => line.level === 40)
    expect(warning).toMatchObject({ msg: 'malformed multipart upload refused' })
    expect(JSON.stringify(warning)).not.toMatch(/stack|\bat \//)
    expect(files(uploads)).toEqual([])
    expect(await t.db.selectFrom('upload').select('id').execute()).toEqual([])
  })
})

describe('streamed uploads', () => {
  const uploads = uploadsFolder('velmora-stream-', () => t)
  // Must point to the same folder as the app's uploadDir, since the tests look for its files
  // there.
  const store = new WatchedStore(uploads)
  let t: TestApp
  let sales: string
  let admin: string

  beforeAll(async () => {
    t = await createTestApp({
      config: { uploadDir: uploads, maxUploadBytes: 256 * 1024, uploadsPerSession: 2 },
      deps: { pictures: store },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    sales = await tokenFor(t.app, t.fixture.storeA.sales)
    admin = await tokenFor(t.app, t.fixture.storeA.admin)
  })

  // The bytes of a store's uploads still arriving, as the server has counted them.
  const arriving = () => t.app.uploadLimits.arrive(t.fixture.storeA.id, 0)
  // Every upload over: its handler has returned, whatever the client saw.
  const over = () => until(() => t.app.uploadLimits.inProgress() === 0 && arriving() === 0, 'uploads over')

  it('reads the body as it arrives and writes the picture decoded afresh once it is in', async () => {
    store.written = 0
    const file = jpegOf(200 * 1024)
    const held = await heldUpload(t.app, sales, file, head.length + 100 * 1024)
    // Half the file is taken in (and counted) before the other half is sent; the decoder needs the
    // whole picture, so nothing is written yet.
    await until(() => arriving() >= 64 * 1024, 'bytes read from the body')
    expect(store.written).toBe(0)
    const envelope = await held.finish()
    expect(envelope.code).toBe(0)
    expect(store.written).toBe(storedJpeg.length)
    expect(arriving()).toBe(0)
    expect(files(uploads)).toContain((envelope.data ?? '').slice('/upload/'.length))
  })

  it('removes the partial file when the body breaks off', async () => {
    const before = files(uploads)
    store.written = 0
    const held = await heldUpload(t.app, sales, jpegOf(200 * 1024), head.length + 100 * 1024)
    await until(() => arriving() >= 64 * 1024, 'bytes read from the body')
    held.socket.destroy()
    // Not until the file is gone: the store may not have opened it yet. The upload has to be over.
    await over()
    expect(files(uploads)).toEqual(before)
  })

  it('refuses a session its third upload at once, not another session', async () => {
    const first = await heldUpload(t.app, sales, jpegOf(1000), head.length + 100)
    const second = await heldUpload(t.app, sales, jpegOf(1000), head.length + 100)
    // Both passed their session check (and no upload before them is still running), and each has
    // had the 100 bytes of its file read.
    await until(() => t.app.uploadLimits.inProgress() === 2 && arriving() === 200, 'both held uploads begun')
    expect((await upload(t, sales, body(jpegOf(1000)))).envelope).toEqual({
      code: ResultCode.refused,
      message: uploadMessages.busy,
    })
    expect((await upload(t, admin, body(jpegOf(1000)))).envelope.code).toBe(0)
    expect((await first.finish()).code).toBe(0)
    expect((await second.finish()).code).toBe(0)
    expect((await upload(t, sales, body(jpegOf(1000)))).envelope.code).toBe(0)
  })
})

describe('bytes per store and hour', () => {
  const uploads = uploadsFolder('velmora-quota-', () => t)
  let t: TestApp
  let storeA: string
  let storeB: string

  beforeAll(async () => {
    t = await createTestApp({ config: { uploadDir: uploads, uploadBytesPerStoreHour: 5000 } })
    storeA = await tokenFor(t.app, t.fixture.storeA.sales)
    storeB = await tokenFor(t.app, t.fixture.storeB.sales)
  })

  it('takes uploads up to the allowance, refuses the one that would pass it, and allows again an hour later', async () => {
    const quota = { code: ResultCode.refused, message: uploadMessages.storeQuota(0) }
    // Each is stored as the picture alone, `stored` bytes whatever arrived.
    const stored = storedJpeg.length
    expect((await upload(t, storeA, body(jpegOf(2000)))).envelope.code).toBe(0)
    expect((await upload(t, storeA, body(jpegOf(2000)))).envelope.code).toBe(0)
    const kept = files(uploads)
    // 2 × stored of 5,000 used: a byte more than the rest would pass it, refused as it streams.
    expect((await upload(t, storeA, body(jpegOf(5000 - 2 * stored + 1)))).envelope).toEqual(quota)
    expect(files(uploads)).toEqual(kept)
    expect((await upload(t, storeA, body(jpegOf(5000 - 2 * stored)))).envelope.code).toBe(0)
    expect((await upload(t, storeA, body(jpegOf(5000 - 3 * stored + 1)))).envelope).toEqual(quota)
    // Another store has its own allowance.
    expect((await upload(t, storeB, body(jpegOf(2000)))).envelope.code).toBe(0)
    // An hour later (the uploads' own times moved back, so the signature's clock stays true).
    await t.db
      .updateTable('upload')
      .set({ created_ms: Date.now() - 3_600_000 - 1000 })
      .execute()
    expect((await upload(t, storeA, body(jpegOf(2000)))).envelope.code).toBe(0)
  })
})

describe('removing unused pictures', () => {
  const uploads = uploadsFolder('velmora-sweep-', () => t)
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await createTestApp({ config: { uploadDir: uploads } })
    token = await tokenFor(t.app, t.fixture.storeA.sales)
  })

  it('deletes pictures older than a day that no record uses, with their upload rows, and keeps the rest', async () => {
    const paths: string[] = []
    for (let i = 0; i < 5; i++)
      paths.push((await upload(t, token, body(jpegOf(300 + i)))).envelope.data ?? '')
    const [onGoods, onSecondPicture, onCompany, unused, young] = paths as [
      string,
      string,
      string,
      string,
      string,
    ]
    const tree = await addTree(t.db, t.fixture.storeA.id)
    await addGoods(t.db, t.fixture.storeA.id, tree.commodityId, { images: `|${onGoods}|${onSecondPicture}` })
    await t.db
      .updateTable('company')
      .set({ license: onCompany })
      .where('id', '=', t.fixture.storeA.id)
      .execute()

    // Everything but `young` was uploaded two days ago.
    const now = Date.now()
    const old = now - 2 * keepUnusedMs
    for (const path of [onGoods, onSecondPicture, onCompany, unused]) {
      utimesSync(join(uploads, path.slice('/upload/'.length)), old / 1000, old / 1000)
      await t.db.updateTable('upload').set({ created_ms: old }).where('path', '=', path).execute()
    }
    // A file no upload row knows (left by a crash), also old.
    const stray = '2020/01/stray.jpg'
    await t.app.pictures.put(stray, [storedJpeg])
    utimesSync(join(uploads, stray), old / 1000, old / 1000)

    const result = await sweepPictures(t.db, t.app.pictures, now)
    expect(result.removed.sort()).toEqual([unused.slice('/upload/'.length), stray].sort())
    const left = files(uploads).map((file) => '/upload/' + file)
    expect(left.sort()).toEqual([onGoods, onSecondPicture, onCompany, young].sort())
    const rows = await t.db.selectFrom('upload').select('path').execute()
    expect(rows.map((row) => row.path).sort()).toEqual([onGoods, onSecondPicture, onCompany, young].sort())

    // The removed picture's path is no longer one the store may save.
    const goods = await addGoods(t.db, t.fixture.storeA.id, tree.commodityId, {})
    const saved = await signedPost(
      t.app,
      '/api/v1/goods/update',
      token,
      { id: goods, images: unused },
      'form',
    )
    expect(saved.envelope).toEqual({ code: ResultCode.refused, message: picturePathMessages.notUploaded })
  })
})
