/*
 * Sends hand-built multipart requests through the app with inject and checks the answer, the files
 * on disk and the rows in the upload table together. One app and one sales token are created
 * before the tests and shared by them, so files and rows pile up from test to test. The picture
 * samples are shared too: the upload tests post them, and the last group passes them straight to
 * imageType, where an unknown format must give undefined.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { imageType } from '../src/domain/image-type'
import { ResultCode, type Envelope } from '../src/http/envelope'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'

/**
 * A fresh temporary folder for each run. The upload folder sits one level below it, so removing
 * dir at the end clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-upload-'))
const uploads = join(dir, 'uploads')
/**
 * 65536 bytes, or 0.0625 MB, which the size refusal below expects to be shown rounded up to 0.1
 * MB.
 */
const limit = 64 * 1024

let t: TestApp
let token: string

beforeAll(async () => {
  t = await createTestApp({ config: { uploadDir: uploads, maxUploadBytes: limit } })
  token = await tokenFor(t.app, t.fixture.storeA.sales)
})

// The app is closed before the folder goes, so it is no longer running when its upload folder
// disappears.
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The samples are a format's opening signature plus filler, not pictures that could be decoded, so
 * accepting them rests on the leading bytes alone.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50)])
/**
 * WebP is recognised in two places: RIFF at offset 0 and WEBP at offset 8, with a four-byte length
 * between them.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(40),
])
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)])

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Builds the body by hand as buffers, because turning picture bytes such as 0xff into text would
 * corrupt them. Each part opens with the boundary line, a blank line separates its headers from
 * its value, and the last boundary carries two extra dashes to end the body.
 */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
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
 * Leaving out the file sends the path field alone, which is the "no file at all" case. The part is
 * labelled image/jpeg whatever the bytes are, so a PNG stored as image/png shows that the label
 * was not believed.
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
  // The folder may not exist before the first upload, and readdirSync would throw on it.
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
      const answer = await upload(bytes, { filename: 'anything.bin' })
      expect(answer.code).toBe(0)
      const path = answer.data ?? ''
      // The answered name is 32 hex digits in a year and month folder, with the extension taken
      // from the content: anything.bin holding PNG bytes must come back ending in .png.
      expect(path).toMatch(new RegExp(`^/upload/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`))

      const served = await t.app.inject({ method: 'GET', url: path })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(bytes)).toBe(true)
      // 31536000 seconds is 365 days.
      expect(served.headers['cache-control']).toBe('public, max-age=31536000')

      const record = await t.db.selectFrom('upload').selectAll().where('path', '=', path).executeTakeFirst()
      expect(record).toMatchObject({
        company_id: t.fixture.storeA.id,
        user_id: t.fixture.storeA.sales.id,
        content_type: type,
        size: bytes.length,
      })
    },
  )

  it.each([
    [
      'a text file named .jpg',
      Buffer.from('just some text, not a picture'),
      '只能上传 JPEG、PNG、WebP 或 GIF 图片',
    ],
    ['a file over the size limit', Buffer.concat([jpeg, Buffer.alloc(limit)]), '图片不能超过 0.1 MB'],
    ['no file at all', undefined, '没有收到图片'],
  ])('refuses %s and stores nothing', async (_what, bytes, message) => {
    // Earlier tests have left files and rows behind, so the state is compared before and after
    // instead of being expected empty. The oversized sample is 204 + 65536 = 65740 bytes, with a
    // valid JPEG start, so only its size can refuse it.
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
    // The generated hex digits cannot spell "etc" or "evil" by chance, so a match would mean that
    // client text reached the path.
    expect(answer.data).not.toMatch(/etc|evil|\.\./)
    const file = resolve(uploads, (answer.data ?? '').slice('/upload/'.length))
    // The separator matters: without it a sibling folder such as uploads-old would also pass the
    // prefix check.
    expect(file.startsWith(resolve(uploads) + sep)).toBe(true)
    expect(readFileSync(file).equals(jpeg)).toBe(true)
    expect(existsSync(resolve(uploads, '../../etc', 'photo.jpg'))).toBe(false)
  })

  // The request is signed like the others, which leaves the JSON body as the reason for the
  // refusal.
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

describe('imageType', () => {
  // RIFF alone must not count as WebP, and five of the eight PNG signature bytes must not count as
  // PNG. The optional chaining below turns a missing result into undefined for these rows.
  it.each([
    ['JPEG', jpeg, 'jpg'],
    ['PNG', png, 'png'],
    ['WebP', webp, 'webp'],
    ['GIF', gif, 'gif'],
    [
      'RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]),
      undefined,
    ],
    ['a PNG signature cut short', png.subarray(0, 5), undefined],
    ['an empty file', Buffer.alloc(0), undefined],
    ['a PDF', Buffer.from('%PDF-1.7'), undefined],
  ])('%s: %s', (_what, bytes, extension) => {
    expect(imageType(bytes)?.extension).toBe(extension)
  })
})
