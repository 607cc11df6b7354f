import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import {
  pictureFolder,
  putDemoPictures,
  storePictureColour,
  type DemoPicture,
  type PictureSink,
} from '../src/demo/pictures'
import { adminRoleId } from '../src/db/roles'
import { seedDemo, type DemoOptions } from '../src/demo/seed'
import { categoryColour, tileSize } from '../src/demo/tiles'
import { imageType } from '../src/domain/image-type'
import { login, signedPost } from './helpers/app'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'

const options: DemoOptions = {
  adminLogin: 'demo-admin',
  adminPassword: 'admin-secret-1',
  salesLogin: 'demo-sales',
  salesPassword: 'sales-secret-1',
  passwordCost: { memoryKiB: 256, passes: 1 },
  timeZone: 'Asia/Shanghai',
  now: new Date('2026-12-23T08:40:00Z'),
}

/** Width, height and the RGB pixels of a PNG as the demo writes them (8-bit RGB, rows unfiltered). */
function decodePng(bytes: Buffer): {
  width: number
  height: number
  pixel: (x: number, y: number) => string
} {
  // The first 8 bytes are the fixed PNG signature, so the chunks start at offset 8.
  let at = 8
  let width = 0
  let height = 0
  const data: Buffer[] = []
  while (at < bytes.length) {
    // A chunk is a 4-byte big-endian length, a 4-byte type, the body and a 4-byte checksum, which
    // is not verified here.
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
      // interlacing. The pixel arithmetic below holds for this layout only.
      expect([...body.subarray(8, 13)]).toEqual([8, 2, 0, 0, 0])
    }
    // The IDAT bodies together form one zlib stream, so they are collected in order and inflated
    // as a whole.
    if (type === 'IDAT') data.push(body)
    // 12 is length, type and checksum together: a chunk with a 100-byte body moves the offset on
    // by 112.
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  // Each row is one filter byte plus three bytes per pixel: 4 by 2 pixels would inflate to (12 +
  // 1) * 2 = 26 bytes.
  expect(raw.length).toBe((width * 3 + 1) * height)
  const pixel = (x: number, y: number) => {
    const offset = y * (width * 3 + 1)
    // Filter type 0 means the row holds plain colour values; any other type would need
    // neighbouring bytes to undo it.
    expect(raw[offset]).toBe(0)
    // With a width of 4, pixel (2, 1) starts its row at 13 and takes bytes 20 to 22.
    const p = raw.subarray(offset + 1 + x * 3, offset + 4 + x * 3)
    // Padding turns 5 into 05, so the text has six digits and compares directly with values such
    // as #ffffff.
    return `#${[...p].map((v) => v.toString(16).padStart(2, '0')).join('')}`
  }
  return { width, height, pixel }
}

describe(`demo goods pictures on ${testDialect}`, () => {
  let t: TestDatabase
  let uploads: string
  let app: FastifyInstance
  let goods: { id: string; company_id: string; images: string | null; commodity_id: string | null }[]
  let mainStore: string

  beforeAll(async () => {
    t = await createTestDatabase()
    uploads = await mkdtemp(join(tmpdir(), 'velmora-demo-pictures-'))
    // The seed writes to the same folder the app later gets as its uploadDir, so the stored paths
    // lead to real files.
    const summary = await seedDemo(t.handle.db, { ...options, pictures: pictureFolder(uploads) })
    expect(summary.pictures).toBe(summary.goods)
    app = await buildApp(testConfig({ databaseUrl: t.url, uploadDir: uploads }), { handle: t.handle })
    goods = await t.handle.db
      .selectFrom('goods')
      .select(['id', 'company_id', 'images', 'commodity_id'])
      .orderBy('id')
      .execute()
    // The store with the earliest create_date counts as the main one.
    const stores = await t.handle.db.selectFrom('company').select('id').orderBy('create_date').execute()
    mainStore = stores[0]?.id ?? ''
  })
  afterAll(async () => {
    // The app uses the database handle and the folder, so it closes before either is removed.
    await app.close()
    await t.drop()
    await rm(uploads, { recursive: true, force: true })
  })

  it('gives every goods item a picture of its own, recorded as an upload of its store', async () => {
    const paths = goods.map((g) => g.images ?? '')
    for (const path of paths) expect(path).toMatch(/^\/upload\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    expect(new Set(paths).size).toBe(goods.length)

    const uploadRows = await t.handle.db.selectFrom('upload').selectAll().execute()
    const byPath = new Map(uploadRows.map((u) => [u.path, u]))
    // Beside the goods' pictures only the stores' own.
    const stores = await t.handle.db.selectFrom('company').select('pic').execute()
    expect(uploadRows.map((u) => u.path).sort()).toEqual([...paths, ...stores.map((s) => s.pic)].sort())
    for (const g of goods) {
      const upload = byPath.get(g.images ?? '')
      expect(upload).toMatchObject({ company_id: g.company_id, content_type: 'image/png' })
      const file = await stat(join(uploads, (g.images ?? '').slice('/upload/'.length)))
      expect(Number(upload?.size)).toBe(file.size)
    }
  })

  it('serves the pictures as PNG images in the colour of their category, with the name in white', async () => {
    // One item of each kind, because categoryColour gets a family name for the first and null for
    // the second.
    const classified = goods.find((g) => g.commodity_id !== null)
    const loose = goods.find((g) => g.commodity_id === null)
    const familyOf = async (commodityId: string) =>
      (
        await t.handle.db
          .selectFrom('commodity')
          .innerJoin('clazz', 'clazz.id', 'commodity.clazz_id')
          .innerJoin('family', 'family.id', 'clazz.family_id')
          .select('family.name')
          .where('commodity.id', '=', commodityId)
          .executeTakeFirstOrThrow()
      ).name
    for (const g of [classified, loose]) {
      if (!g) throw new Error('the demo has classified and unclassified goods')
      const response = await app.inject({ method: 'GET', url: g.images ?? '' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      expect(response.headers['cache-control']).toBe('public, max-age=31536000')
      expect(imageType(response.rawPayload)?.contentType).toBe('image/png')

      const picture = decodePng(response.rawPayload)
      expect([picture.width, picture.height]).toEqual([tileSize, tileSize])
      const colour = categoryColour(g.commodity_id === null ? null : await familyOf(g.commodity_id))
      // A point close to the corner shows the background, away from the name in the middle.
      expect(picture.pixel(2, 2)).toBe(colour)
      // The name is drawn in white in the middle of the tile: a good part of it is covered.
      let white = 0
      // Every second pixel in both directions is sampled, a quarter of the band, to keep the
      // number of checks down.
      for (let y = 80; y < tileSize - 90; y += 2)
        for (let x = 0; x < tileSize; x += 2) if (picture.pixel(x, y) === '#ffffff') white++
      // The divisor is the number of samples: a tile size of 400 would give 115 rows of 200, so
      // more than 460 of 23000 must be white.
      expect(white / (((tileSize - 170) / 2) * (tileSize / 2))).toBeGreaterThan(0.02)
    }
  })

  it('gives each store a picture of its own: its name on the app blue, an upload of its administrator', async () => {
    const stores = await t.handle.db
      .selectFrom('company')
      .innerJoin('upload', 'upload.path', 'company.pic')
      .innerJoin('app_user', 'app_user.id', 'upload.user_id')
      .select(['company.id', 'company.pic', 'upload.company_id', 'app_user.role_id'])
      .execute()
    expect(stores).toHaveLength(2)
    for (const store of stores) {
      expect(store).toMatchObject({ company_id: store.id, role_id: adminRoleId })
      const response = await app.inject({ method: 'GET', url: store.pic ?? '' })
      expect(response.headers['content-type']).toBe('image/png')
      const picture = decodePng(response.rawPayload)
      expect(picture.pixel(2, 2)).toBe(storePictureColour)
      let white = 0
      for (let y = 80; y < tileSize - 90; y += 2)
        for (let x = 0; x < tileSize; x += 2) if (picture.pixel(x, y) === '#ffffff') white++
      expect(white).toBeGreaterThan(500)
    }
    // The store screen shows it (an empty pic is its "暂无图片").
    const { envelope } = await login(app, options.adminLogin, options.adminPassword)
    const got = await signedPost(
      app,
      '/api/v1/company/get',
      envelope.data?.token ?? '',
      { id: mainStore },
      'form',
    )
    expect(got.envelope.data).toMatchObject({ pic: stores.find((s) => s.id === mainStore)?.pic })
  })

  it('lets the store put one of its demo pictures on another item, and not one of the other store', async () => {
    const { envelope } = await login(app, options.adminLogin, options.adminPassword)
    const token = envelope.data?.token ?? ''
    const own = goods.filter((g) => g.company_id === mainStore)
    const other = goods.find((g) => g.company_id !== mainStore)
    const [first, second] = own
    if (!first || !second || !other) throw new Error('the demo has two stores with goods')

    const taken = await signedPost(
      app,
      '/api/v1/goods/update',
      token,
      { id: second.id, images: first.images },
      'form',
    )
    expect(taken.envelope.code).toBe(0)
    // The same request with only the picture changed, so the refusal comes down to which store
    // owns it.
    const refused = await signedPost(
      app,
      '/api/v1/goods/update',
      token,
      { id: second.id, images: other.images },
      'form',
    )
    expect(refused.envelope.code).toBe(1)
  })
})

describe('putting the demo pictures', () => {
  it('removes the ones already put when one fails, and fails', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-demo-put-'))
    try {
      const files = pictureFolder(folder)
      let puts = 0
      const failing: PictureSink = {
        put: (key, content) => {
          // Only the 20th call fails, and it writes nothing; other calls reach the real folder, so
          // there are files to clean up.
          if (++puts === 20) return Promise.reject(new Error('disk full'))
          return files.put(key, content)
        },
        delete: (key) => files.delete(key),
      }
      const pictures: DemoPicture[] = Array.from({ length: 40 }, (_, i) => ({
        key: `2026/01/p${i}.png`,
        bytes: Buffer.from([i]),
        upload: {} as DemoPicture['upload'],
      }))
      await expect(putDemoPictures(failing, pictures)).rejects.toThrow('disk full')
      // readdir would throw on a missing folder, so this also shows that files had been put before
      // the failure.
      expect(await readdir(join(folder, '2026/01'))).toEqual([])
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  })
})
