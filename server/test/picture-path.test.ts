/*
 * Checks over HTTP which picture paths goods and store records accept, then reads the rows back to
 * see what was saved. Setup builds one app with two stores, a sales token and a goods tree, and
 * records two uploads for storeA and one for storeB. The cases share that app and its database, so
 * they add their own goods row or set the store's columns before looking at them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picturePathMessages } from '../src/api/picture-path'
import { ResultCode } from '../src/http/envelope'
import { addGoods, addTree, type Tree } from './goods-fixture'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { recordUpload } from './helpers/uploads'

let t: TestApp
let token: string
let tree: Tree

const own = '/upload/2026/03/0123456789abcdef0123456789abcdef.jpg'
const ownSecond = '/upload/2026/03/fedcba9876543210fedcba9876543210.png'
/**
 * Has the same shape as the two above, so a check of the format alone would let it through. Only
 * the store it was recorded for sets it apart.
 */
const otherStore = '/upload/2026/03/00000000000000000000000000000000.jpg'

beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.sales)
  tree = await addTree(t.db, t.fixture.storeA.id)
  await recordUpload(t.db, t.fixture.storeA, own)
  await recordUpload(t.db, t.fixture.storeA, ownSecond)
  await recordUpload(t.db, t.fixture.storeB, otherStore)
})

afterAll(async () => {
  await t.close()
})

/**
 * One answer for a foreign address, an unknown upload and another store's upload, so the caller
 * can't learn from it that the last one exists.
 */
const refused = { code: ResultCode.refused, message: picturePathMessages.notUploaded }

const images = async (id: string) =>
  (await t.db.selectFrom('goods').select('images').where('id', '=', id).executeTakeFirstOrThrow()).images

describe('picture paths on goods', () => {
  it.each([
    ['another host', '//attacker.example/t.gif'],
    ['a full address', 'https://attacker.example/upload/2026/03/0123456789abcdef0123456789abcdef.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a path outside the uploads', '/assets/index.js'],
    ['a path that climbs out', '/upload/../../etc/passwd'],
    ['an upload path nobody uploaded', '/upload/2026/03/11111111111111111111111111111111.jpg'],
    ["another store's upload", otherStore],
    ['a good path joined to a foreign one', `${own}|//attacker.example/t.gif`],
    ['a good path with a query', `${own}?x=//attacker.example`],
  ])('update refuses %s and keeps the stored picture', async (_what, value) => {
    // The row starts with a picture, so a refused update that still cleared or overwrote the
    // column would show up below.
    const id = await addGoods(t.db, t.fixture.storeA.id, tree.commodityId, { images: own })
    const { envelope } = await signedPost(t.app, '/api/v1/goods/update', token, { id, images: value }, 'form')
    expect(envelope).toEqual(refused)
    expect(await images(id)).toBe(own)
  })

  it.each([
    ['its own upload', own, own],
    ['several of its own, joined by "|"', `${own}|${ownSecond}`, `${own}|${ownSecond}`],
    ['the older form with a leading "|"', `|${own}`, `|${own}`],
    ['the empty text, as no picture', '', null],
    ['blanks, as no picture', '  ', null],
  ])('update takes %s', async (_what, value, stored) => {
    // Accepted text is stored as sent, even with the leading "|", while '' and '  ' both end up as
    // null.
    const id = await addGoods(t.db, t.fixture.storeA.id, tree.commodityId, {})
    const { envelope } = await signedPost(t.app, '/api/v1/goods/update', token, { id, images: value }, 'form')
    expect(envelope.code).toBe(0)
    expect(await images(id)).toBe(stored)
  })

  it.each([
    ['a foreign path', '//attacker.example/t.gif', refused],
    ["another store's upload", otherStore, refused],
    ['its own upload', own, { code: 0 }],
  ])('insert with %s', async (_what, value, expected) => {
    // A random 13-digit code: 69 and a number padded to 11 digits, so 42 gives 6900000000042. The
    // row is found by this code afterwards, so it must not equal that of another insert.
    const productCode = `69${String(Math.floor(Math.random() * 1e11)).padStart(11, '0')}`
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/goods/insert',
      token,
      {
        name: '测试',
        productCode,
        images: value,
        company: { id: t.fixture.storeA.id },
        commodity: { id: tree.commodityId },
      },
      'json',
    )
    // Compares just the listed fields: the code alone on success, code and message on a refusal.
    expect(envelope).toMatchObject(expected)
    const row = await t.db
      .selectFrom('goods')
      .select('images')
      .where('product_code', '=', productCode)
      .executeTakeFirst()
    // A refused insert must leave no row, which gives undefined here. A row saved without its
    // picture would give null and fail.
    expect(row?.images).toBe(expected.code === 0 ? value : undefined)
  })
})

describe('picture paths on the store', () => {
  const store = async () =>
    await t.db
      .selectFrom('company')
      .select(['pic', 'license'])
      .where('id', '=', t.fixture.storeA.id)
      .executeTakeFirstOrThrow()

  it.each([
    ['a picture on another host', { pic: '//attacker.example/t.gif' }],
    ['several pictures for the one store picture', { pic: `${own}|${ownSecond}` }],
    ["a licence list holding another store's upload", { license: `${own}|${otherStore}` }],
    ['a licence list holding a foreign address', { license: `https://attacker.example/x.jpg|${own}` }],
  ])('company/update refuses %s and keeps both', async (_what, fields) => {
    const admin = await tokenFor(t.app, t.fixture.storeA.admin)
    // Both columns get known values first, because each case sends just one of them and the check
    // below reads both. A list with one valid path must not be saved in part either.
    await t.db
      .updateTable('company')
      .set({ pic: own, license: ownSecond })
      .where('id', '=', t.fixture.storeA.id)
      .execute()
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/company/update',
      admin,
      { id: t.fixture.storeA.id, ...fields },
      'form',
    )
    expect(envelope).toEqual(refused)
    expect(await store()).toEqual({ pic: own, license: ownSecond })
  })

  it('company/update takes its own uploads, several licences joined by "|", and the empty text as none', async () => {
    const admin = await tokenFor(t.app, t.fixture.storeA.admin)
    const save = (fields: Record<string, string>) =>
      signedPost(t.app, '/api/v1/company/update', admin, { id: t.fixture.storeA.id, ...fields }, 'form')
    expect((await save({ pic: ownSecond, license: `${own}|${ownSecond}` })).envelope.code).toBe(0)
    expect(await store()).toEqual({ pic: ownSecond, license: `${own}|${ownSecond}` })
    // Sent over saved values, so the nulls below prove that the empty text clears a column and
    // isn't skipped like a field left out.
    expect((await save({ pic: '', license: '' })).envelope.code).toBe(0)
    expect(await store()).toEqual({ pic: null, license: null })
  })
})
