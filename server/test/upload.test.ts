/*
 * Tests the picture upload endpoint from the request to the bytes a client gets back, and the type
 * check on a file's first bytes. A test builds its multipart body by hand, sends it with the sales
 * user's token, and holds the answered envelope against the served picture, the upload table or
 * the folder on disk. The app, the token and the folder are shared by the tests, so a refusal is
 * judged by comparing what is stored before and after, not by expecting an empty store.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadMessages } from '../src/api/common'
import { imageType } from '../src/domain/image-type'
import { ResultCode, type Envelope } from '../src/http/envelope'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'

const dir = mkdtempSync(join(tmpdir(), 'velmora-upload-'))
const uploads = join(dir, 'uploads')
/**
 * 65,536 bytes, little enough to exceed with a padded buffer. The refusal message gives it in
 * megabytes to one decimal: 65,536 / 1,048,576 = 0.0625, shown as 0.1.
 */
const limit = 64 * 1024

let t: TestApp
let token: string

beforeAll(async () => {
  t = await createTestApp({ config: { uploadDir: uploads, maxUploadBytes: limit } })
  token = await tokenFor(t.app, t.fixture.storeA.sales)
})

afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

// The first bytes of each type, for the type check; uploads are real pictures, which the server decodes.
const jpegHead = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])
const pngHead = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(50),
])
/**
 * WebP has two marks, RIFF at byte 0 and WEBP at byte 8, with four length bytes between. The WAVE
 * case below keeps the first mark and changes the second.
 */
const webpHead = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(40),
])
const gifHead = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)])

/**
 * Width and height differ, so a quarter turn shows in the metadata as 4 by 8.
 */
const tile = () => sharp({ create: { width: 8, height: 4, channels: 3, background: '#c04020' } })
/**
 * Awaited at module level because it.each reads its table while tests are being collected, before
 * beforeAll has run.
 */
const jpeg = await tile().jpeg().toBuffer()
const png = await tile().png().toBuffer()
const webp = await tile().webp().toBuffer()
const gif = await tile().gif().toBuffer()
/** 40,010,000 pixels in under 5 KB. */
const pixelBomb = await sharp({ create: { width: 10_000, height: 4_001, channels: 3, background: '#fff' } })
  .png({ palette: true, colours: 2, compressionLevel: 9 })
  .toBuffer()

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Builds the body by hand so that a test can send any filename, '../../../evil.jpg' included.
 * Names go into the header unescaped, so they must hold no quotes or line breaks.
 */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    // A part is its boundary line, its headers, an empty line and the content. The last \r\n is
    // that empty line; without it the content would be read as more headers.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Returns the envelope unchecked, so refusals come back the same way as successes. An undefined
 * file leaves the file part out; otherwise the part claims image/jpeg whatever its bytes are.
 */
async function upload(file: Buffer | undefined, options: { path?: string; filename?: string } = {}) {
  const parts: Part[] = [{ name: 'path', value: options.path ?? 'images/sys/company' }]
  if (file)
    parts.push({ name: 'file', value: file, filename: options.filename ?? 'photo.jpg', type: 'image/jpeg' })
  const { body, contentType } = multipart(parts)
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/uploadFiles',
    headers: { ...signHeaders(t.app, token), accept: 'application/json', 'content-type': contentType },
    payload: body,
  })
  return response.json<Envelope<string>>()
}

/** Every file under the upload folder, as absolute paths. */
function stored(): string[] {
  // The folder may not exist before a first upload, and readdirSync would throw.
  if (!existsSync(uploads)) return []
  return readdirSync(uploads, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

describe('/api/v1/common/uploadFiles', () => {
  it.each([
    ['JPEG', jpeg, 'jpg', 'image/jpeg'],
    ['PNG', png, 'png', 'image/png'],
    ['WebP', webp, 'webp', 'image/webp'],
    ['GIF', gif, 'gif', 'image/gif'],
  ])(
    'stores a %s picture under a name of its own and serves it at the answered path',
    async (_kind, bytes, ext, type) => {
      // The name ends in .bin and the part claims image/jpeg, so the extension and content type
      // expected below have to come from the bytes.
      const answer = await upload(bytes, { filename: 'anything.bin' })
      expect(answer.code).toBe(0)
      const path = answer.data ?? ''
      expect(path).toMatch(new RegExp(`^/upload/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`))

      const served = await t.app.inject({ method: 'GET', url: path })
      expect(served.statusCode).toBe(200)
      // Written afresh, in the same format, with the same pixels' size.
      expect(imageType(served.rawPayload)?.extension).toBe(ext)
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 8, height: 4 })
      expect(served.headers['cache-control']).toBe('public, max-age=31536000')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-security-policy']).toBe("default-src 'none'")

      // The size is held against the bytes served, not those sent, since encoding the picture
      // again can change its length.
      const record = await t.db.selectFrom('upload').selectAll().where('path', '=', path).executeTakeFirst()
      expect(record).toMatchObject({
        company_id: t.fixture.storeA.id,
        user_id: t.fixture.storeA.sales.id,
        content_type: type,
        size: served.rawPayload.length,
      })
    },
  )

  // The oversize case is a valid JPEG with 65,536 zero bytes behind it: its start passes for a
  // picture and its length alone is past the limit.
  it.each([
    [
      'a text file named .jpg',
      Buffer.from('just some text, not a picture'),
      '只能上传 JPEG、PNG、WebP 或 GIF 图片',
    ],
    ['a file over the size limit', Buffer.concat([jpeg, Buffer.alloc(limit)]), '图片不能超过 0.1 MB'],
    ['no file at all', undefined, '没有收到图片'],
  ])('refuses %s and stores nothing', async (_what, bytes, message) => {
    const files = stored()
    const rows = await t.db.selectFrom('upload').select('id').execute()
    expect(await upload(bytes)).toEqual({ code: ResultCode.refused, message })
    expect(stored()).toEqual(files)
    expect(await t.db.selectFrom('upload').select('id').execute()).toHaveLength(rows.length)
  })

  it.each([
    ['a "path" that climbs out', { path: '../../etc' }],
    ['an absolute "path"', { path: '/etc' }],
    ['a file name that climbs out', { filename: '../../../evil.jpg' }],
  ])('keeps the picture inside the upload folder whatever %s says', async (_what, options) => {
    const answer = await upload(jpeg, options)
    expect(answer.code).toBe(0)
    // A random hex name cannot match by chance: t, v, i and l are not hex digits.
    expect(answer.data).not.toMatch(/etc|evil|\.\./)
    const file = resolve(uploads, (answer.data ?? '').slice('/upload/'.length))
    // The separator matters: a sibling folder named uploads-old also starts with this folder's
    // path, but not with the path and a separator.
    expect(file.startsWith(resolve(uploads) + sep)).toBe(true)
    expect(imageType(readFileSync(file))?.extension).toBe('jpg')
    // From uploads, '../../etc' leads two levels up, beside the test's own temporary folder.
    expect(existsSync(resolve(uploads, '../../etc', 'photo.jpg'))).toBe(false)
  })

  it('refuses a body that is not multipart', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/common/uploadFiles',
      headers: { ...signHeaders(t.app, token), 'content-type': 'application/json' },
      payload: JSON.stringify({ file: 'x' }),
    })
    expect(response.json()).toMatchObject({ code: ResultCode.refused })
  })
})

describe('what an upload keeps of the file sent', () => {
  const storedBytes = async (path: string) => (await t.app.inject({ method: 'GET', url: path })).rawPayload

  it('turns a phone photo as its orientation tag says and keeps none of its EXIF, GPS position included', async () => {
    const photo = await tile()
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    const sent = await sharp(photo).metadata()
    // The fixture carries what a phone writes: a turn, a maker, a GPS block (its pointer tag 0x8825).
    expect([sent.orientation, photo.includes('PhoneMaker')]).toEqual([6, true])
    // EXIF may be written in either byte order, so the tag is looked for both ways round.
    expect(
      sent.exif?.includes(Buffer.from([0x88, 0x25])) || sent.exif?.includes(Buffer.from([0x25, 0x88])),
    ).toBe(true)

    const answer = await upload(photo)
    expect(answer.code).toBe(0)
    const kept = await storedBytes(answer.data ?? '')
    const meta = await sharp(kept).metadata()
    // Orientation 6 asks for a quarter turn, so the 8 by 4 tile must come back 4 by 8. The tag has
    // to go too, or a viewer would turn the picture a second time.
    expect({
      width: meta.width,
      height: meta.height,
      orientation: meta.orientation,
      exif: meta.exif,
    }).toEqual({
      width: 4,
      height: 8,
      orientation: undefined,
      exif: undefined,
    })
    expect(kept.includes('PhoneMaker')).toBe(false)
  })

  it.each([
    [
      'a PNG with an HTML page after its image data',
      png,
      '<html><body><script>alert(document.cookie)</script>',
    ],
    ['a GIF with a script after its trailer', gif, '*/=1;alert(document.domain);//'],
  ])('stores %s as the picture alone', async (_what, picture, tail) => {
    // The picture itself is complete, so the upload is accepted, and the tail must be lost when
    // the server encodes it again.
    const answer = await upload(Buffer.concat([picture, Buffer.from(tail)]))
    expect(answer.code).toBe(0)
    const kept = await storedBytes(answer.data ?? '')
    expect(kept.includes('alert')).toBe(false)
    expect(await sharp(kept).metadata()).toMatchObject({ width: 8, height: 4 })
  })

  it('keeps every frame of an animated GIF', async () => {
    // Three frames of 4 x 8 that differ (identical ones would be merged), one above the other.
    const pixels = Buffer.from(Array.from({ length: 4 * 24 * 3 }, (_, i) => (i * 37) % 256))
    // 24 rows at a page height of 8 make three frames of 4 * 8 * 3 = 96 bytes. They begin with the
    // values 0, 224 and 192, so they differ from the first pixel on.
    const animated = await sharp(pixels, { raw: { width: 4, height: 24, channels: 3, pageHeight: 8 } })
      .gif()
      .toBuffer()
    // Checks the fixture first, so that frames merged here are not blamed on the server below.
    expect((await sharp(animated).metadata()).pages).toBe(3)
    const answer = await upload(animated)
    expect(answer.code).toBe(0)
    expect(await sharp(await storedBytes(answer.data ?? '')).metadata()).toMatchObject({ pages: 3, width: 4 })
  })

  // These are all under the size limit and start with a known signature, so the refusal has to
  // come from decoding or from the picture's dimensions. The last has 10,000 * 4,001 pixels, just
  // above 40 million.
  it.each([
    ['a JPEG start and then no picture', jpegHead, uploadMessages.unreadable],
    ['a picture cut in half', png.subarray(0, Math.floor(png.length / 2)), uploadMessages.unreadable],
    ['a small file of more than 40 million pixels', pixelBomb, uploadMessages.tooManyPixels],
  ])('refuses %s and stores nothing', async (_what, bytes, message) => {
    const files = stored()
    expect(await upload(bytes)).toEqual({ code: ResultCode.refused, message })
    expect(stored()).toEqual(files)
  })
})

describe('imageType', () => {
  it.each([
    ['JPEG', jpegHead, 'jpg'],
    ['PNG', pngHead, 'png'],
    ['WebP', webpHead, 'webp'],
    ['GIF', gifHead, 'gif'],
    [
      'RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]),
      undefined,
    ],
    ['a PNG signature cut short', pngHead.subarray(0, 5), undefined],
    ['an empty file', Buffer.alloc(0), undefined],
    ['a PDF', Buffer.from('%PDF-1.7'), undefined],
  ])('%s: %s', (_what, bytes, extension) => {
    expect(imageType(bytes)?.extension).toBe(extension)
  })
})
