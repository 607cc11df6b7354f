/*
 * Inserts family, clazz and commodity nodes through the signed API and checks that simultaneous
 * inserts receive unbroken sort positions. Setup creates one family and one clazz below it, whose
 * ids become the parents of the later batches. The positions are then read straight from the
 * database and compared with the highest one seen before the batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CategoryLevel } from '../src/api/catalogue/category-level'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'

let t: TestApp
let token: string
let familyId: string
let clazzId: string

/**
 * Throws on a refused insert, so a failed setup or batch stops with the server's message instead
 * of going on without an id.
 */
async function insert<T extends { id: string }>(path: string, body: Record<string, unknown>): Promise<T> {
  const { envelope } = await signedPost<T>(t.app, path, token, body)
  if (envelope.code !== 0 || !envelope.data) throw new Error(`${path} refused: ${envelope.message}`)
  return envelope.data
}

beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  const company = { id: t.fixture.storeA.id }
  familyId = (await insert('/api/v1/family/insert', { name: '乳品', company })).id
  clazzId = (await insert('/api/v1/clazz/insert', { name: '牛奶', company, family: { id: familyId } })).id
})

afterAll(async () => {
  await t.close()
})

describe('a new category node goes to the end of its siblings', () => {
  const company = () => ({ id: t.fixture.storeA.id })
  it.each<[CategoryLevel, string, () => Record<string, unknown>]>([
    ['family', '/api/v1/family/insert', () => ({ company: company() })],
    ['clazz', '/api/v1/clazz/insert', () => ({ company: company(), family: { id: familyId } })],
    ['commodity', '/api/v1/commodity/insert', () => ({ company: company(), clazz: { id: clazzId } })],
  ])('50 %s inserts at once take 50 distinct, consecutive positions', async (level, path, parent) => {
    const before = await t.db
      .selectFrom(level)
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('company_id', '=', t.fixture.storeA.id)
      .executeTakeFirst()
    // The maximum over no rows is null, which becomes 0 here and makes 1 the first expected
    // position.
    const start = Number(before?.sort ?? 0)
    const made = await Promise.all(
      Array.from({ length: 50 }, (_, i) => insert(path, { name: `并发${i}`, ...parent() })),
    )
    const rows = await t.db
      .selectFrom(level)
      .select('sort')
      .where(
        'id',
        'in',
        made.map((node) => node.id),
      )
      .execute()
    // Requests may finish in any order, so the positions are sorted by number; the default sort
    // would put 10 before 2.
    const positions = rows.map((row) => Number(row.sort)).sort((a, b) => a - b)
    // With a start of 1 the batch must fill 2 to 51; a shared or skipped position breaks the
    // equality.
    expect(positions).toEqual(Array.from({ length: 50 }, (_, i) => start + 1 + i))
  })
})
