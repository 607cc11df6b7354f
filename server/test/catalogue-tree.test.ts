/*
 * Exercises the endpoints of a three-level catalogue, in which a family holds clazzes and a clazz
 * holds commodities, and compares their answers with the stored rows. One app and database serve
 * all the tests, so rows left by one test are still there for the next, and the checks allow for
 * that or clear a store first. Store A's admin token is the default sender, which makes any record
 * of store B a foreign one. The blocks go from building and renaming a tree, through grouping and
 * deletion, to refusals across stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { addClazz, addCommodity, addFamily, addGoods, addTree } from './goods-fixture'

let t: TestApp
let tokenA: string
let salesA: string
let storeA: string
let storeB: string

beforeAll(async () => {
  t = await createTestApp()
  tokenA = await tokenFor(t.app, t.fixture.storeA.admin)
  salesA = await tokenFor(t.app, t.fixture.storeA.sales)
  storeA = t.fixture.storeA.id
  storeB = t.fixture.storeB.id
})

afterAll(async () => {
  await t.close()
})

/**
 * Hands back only the envelope, so callers compare its code and data, not the HTTP status. The
 * default token is read at each call, after `beforeAll` has set it.
 */
const post = <T = unknown>(
  path: string,
  body: Record<string, unknown>,
  encoding: 'form' | 'json',
  token = tokenA,
) => signedPost<T>(t.app, path, token, body, encoding).then((r) => r.envelope)

interface Named {
  id: string
  name: string
}

describe('adding, listing and renaming the three levels', () => {
  it('builds a tree through the endpoints and lists each level under its parent, in the order added', async () => {
    // The name is sent with a space on both sides and must come back trimmed.
    const family = await post<Named>(
      '/api/v1/family/insert',
      { name: ' 日用百货 ', company: { id: storeA } },
      'json',
    )
    expect(family).toMatchObject({ code: 0, data: { name: '日用百货', company: { id: storeA } } })
    const familyId = family.data?.id ?? ''

    const clazzIds: string[] = []
    // Added one after the other, not in parallel, because the list further down is compared in
    // this order.
    for (const name of ['纸品', '洗护']) {
      // Sent with the sales token, which shows that adding a clazz does not need the admin
      // account.
      const clazz = await post<Named>(
        '/api/v1/clazz/insert',
        { name, company: { id: storeA }, family: { id: familyId } },
        'json',
        salesA,
      )
      expect(clazz.code).toBe(0)
      clazzIds.push(clazz.data?.id ?? '')
    }
    const commodity = await post<Named>(
      '/api/v1/commodity/insert',
      { name: '抽纸', company: { id: storeA }, clazz: { id: clazzIds[0] } },
      'json',
    )
    // The request named only the clazz id, but the answer carries the clazz and its family with
    // their names.
    expect(commodity.data).toMatchObject({
      name: '抽纸',
      clazz: { id: clazzIds[0], name: '纸品', family: { id: familyId, name: '日用百货' } },
    })

    const families = await post<{ list: Named[] }>('/api/v1/family/list', { company: { id: storeA } }, 'form')
    expect(families.data?.list.map((f) => f.name)).toContain('日用百货')

    const clazzes = await post<{ list: Array<Named & { alias: string; family: Named }> }>(
      '/api/v1/clazz/list',
      { company: { id: storeA }, family: { id: familyId } },
      'form',
    )
    // An exact list is possible here because the family was created in this test and holds just
    // these two.
    expect(clazzes.data?.list.map((c) => [c.name, c.family.name])).toEqual([
      ['纸品', '日用百货'],
      ['洗护', '日用百货'],
    ])

    // Asks for the second clazz, which was given no commodity. An empty level is a success with an
    // empty list, unlike `listGroupMap`, which answers 3001 when it has nothing to group.
    const commodities = await post<{ list: Named[] }>(
      '/api/v1/commodity/list',
      { company: { id: storeA }, clazz: { id: clazzIds[1] } },
      'form',
    )
    expect(commodities).toMatchObject({ code: 0, data: { list: [] } })

    const renamed = await post('/api/v1/clazz/update', { id: clazzIds[0], name: '纸巾' }, 'form')
    expect(renamed.code).toBe(0)
    // The update's answer is checked only for its code, so the new name is read from the table.
    const after = await t.db
      .selectFrom('clazz')
      .select('name')
      .where('id', '=', clazzIds[0]!)
      .executeTakeFirst()
    expect(after?.name).toBe('纸巾')
  })

  it('lists every commodity of the store when no clazz is named', async () => {
    const tree = await addTree(t.db, storeA, '全部')
    // A tree in store B, so that a listing which forgot to filter by store would show up.
    const other = await addTree(t.db, storeB, '别店')
    const answer = await post<{ list: Named[] }>(
      '/api/v1/commodity/list',
      { company: { id: storeA } },
      'form',
    )
    const ids = answer.data?.list.map((c) => c.id) ?? []
    expect(ids).toContain(tree.commodityId)
    expect(ids).not.toContain(other.commodityId)
  })

  it.each([
    ['/api/v1/family/insert', () => ({ name: '  ', company: { id: storeA } }), 'json'],
    ['/api/v1/family/update', () => ({ id: t.fixture.storeA.id, name: '' }), 'form'],
    ['/api/v1/clazz/insert', () => ({ name: '', company: { id: storeA }, family: { id: storeA } }), 'json'],
    ['/api/v1/commodity/update', () => ({ id: storeA, name: ' ' }), 'form'],
  ] as const)('%s refuses a blank name and changes nothing', async (path, body, encoding) => {
    const before = await snapshot(t.db)
    // The ids sent are a store's id, which belongs to no node of the tree. The answer is still
    // about the blank name and not 3001, so the name is checked before any node is looked up.
    const answer = await post(path, body(), encoding)
    expect(answer).toEqual({ code: ResultCode.refused, message: '分类名称不能为空！' })
    expect(await snapshot(t.db)).toBe(before)
  })

  it.each([
    ['/api/v1/family/update', { name: '新名' }],
    ['/api/v1/clazz/delete', {}],
    ['/api/v1/commodity/delete', {}],
  ])('%s of a node that does not exist answers 3001', async (path, fields) => {
    const answer = await post(path, { id: 'f'.repeat(32), ...fields }, 'form')
    expect(answer.code).toBe(ResultCode.empty)
  })

  it('refuses a clazz under a family that does not exist', async () => {
    // A missing parent is refused with a message, whereas a missing target of an update or delete
    // answers 3001.
    const answer = await post(
      '/api/v1/clazz/insert',
      { name: '孤儿', company: { id: storeA }, family: { id: 'e'.repeat(32) } },
      'json',
    )
    expect(answer).toMatchObject({ code: ResultCode.refused, message: '一级分类不存在' })
  })
})

describe('/api/v1/clazz/listGroupMap', () => {
  it('answers 3001 for a store without clazzes, then one group per family holding its clazzes', async () => {
    // A store of its own, so that the other tests' trees do not show.
    const store = await t.db
      .selectFrom('company')
      .select('id')
      .where('id', '=', storeB)
      .executeTakeFirstOrThrow()
    const tokenB = await tokenFor(t.app, t.fixture.storeB.admin)
    // Emptied from the bottom level up, so that no row goes while another may still refer to it.
    await t.db.deleteFrom('goods').where('company_id', '=', store.id).execute()
    await t.db.deleteFrom('commodity').where('company_id', '=', store.id).execute()
    await t.db.deleteFrom('clazz').where('company_id', '=', store.id).execute()
    await t.db.deleteFrom('family').where('company_id', '=', store.id).execute()
    // A family alone is not enough: the first request still answers 3001, and this family's id
    // must not appear as a key in the second answer.
    const familyOnly = await addFamily(t.db, store.id, '空一级')

    const empty = await post('/api/v1/clazz/listGroupMap', { companyId: store.id }, 'json', tokenB)
    expect(empty.code).toBe(ResultCode.empty)

    const drinks = await addFamily(t.db, store.id, '酒水')
    const snacks = await addFamily(t.db, store.id, '零食')
    const beer = await addClazz(t.db, store.id, drinks, '啤酒')
    const juice = await addClazz(t.db, store.id, drinks, '果汁')
    const chips = await addClazz(t.db, store.id, snacks, '薯片')

    const answer = await post<Record<string, Named[]>>(
      '/api/v1/clazz/listGroupMap',
      { companyId: store.id },
      'json',
      tokenB,
    )
    expect(answer.code).toBe(0)
    // The ids carry no useful order, so they are sorted inside each group and the groups are then
    // sorted on both sides. The comparison is about which clazzes sit together: beer with juice,
    // chips alone.
    const groups = Object.values(answer.data ?? {}).map((group) => group.map((c) => c.id).sort())
    expect(groups.sort()).toEqual([[beer, juice].sort(), [chips]].sort())
    expect(Object.keys(answer.data ?? {})).not.toContain(familyOnly)
  })

  it('refuses another store with 403', async () => {
    // Sent with store A's default token, so the store named in the body is not the sender's own.
    const answer = await post('/api/v1/clazz/listGroupMap', { companyId: storeB }, 'json')
    expect(answer.code).toBe(ResultCode.forbidden)
  })
})

describe('deleting nodes never deletes goods', () => {
  it.each([
    ['family', 'familyId'],
    ['clazz', 'clazzId'],
    ['commodity', 'commodityId'],
  ] as const)(
    'deleting a %s removes the nodes beneath it and leaves its goods unclassified',
    async (level, key) => {
      const tree = await addTree(t.db, storeA, `删${level}`)
      // A second commodity under the same clazz. Deleting the family or the clazz takes it along,
      // while deleting the first commodity must leave it and its goods alone.
      const sibling = await addCommodity(t.db, storeA, tree.clazzId, '同级')
      const goods = await addGoods(t.db, storeA, tree.commodityId, { stock: 7 })
      const siblingGoods = await addGoods(t.db, storeA, sibling)

      const answer = await post(`/api/v1/${level}/delete`, { id: tree[key] }, 'form')
      expect(answer.code).toBe(0)

      const rows = await t.db
        .selectFrom('goods')
        .select(['id', 'commodity_id', 'stock'])
        .where('id', 'in', [goods, siblingGoods])
        .execute()
      expect(rows).toHaveLength(2)
      const byId = new Map(rows.map((row) => [row.id, row]))
      // The stock of 7 must survive, so the goods row is kept and only its commodity is cleared.
      expect(byId.get(goods)).toMatchObject({ commodity_id: null, stock: 7 })
      // Only what lies beneath the deleted node loses its commodity.
      expect(byId.get(siblingGoods)?.commodity_id).toBe(level === 'commodity' ? sibling : null)

      const left = {
        family: await t.db.selectFrom('family').select('id').where('id', '=', tree.familyId).execute(),
        clazz: await t.db.selectFrom('clazz').select('id').where('id', '=', tree.clazzId).execute(),
        commodity: await t.db
          .selectFrom('commodity')
          .select('id')
          .where('id', '=', tree.commodityId)
          .execute(),
      }
      // Levels that must be gone for each deleted level. Deleting a clazz, for example, leaves one
      // family row and no row for the clazz or the commodity of this tree.
      const removed = {
        family: ['family', 'clazz', 'commodity'],
        clazz: ['clazz', 'commodity'],
        commodity: ['commodity'],
      }
      for (const name of ['family', 'clazz', 'commodity'] as const) {
        expect(left[name].length, name).toBe(removed[level].includes(name) ? 0 : 1)
      }

      const unclassified = await post<Named[]>(
        '/api/v1/goods/getGoodsNoClass',
        { company: { id: storeA } },
        'json',
      )
      // Checked with `toContain`, since goods left unclassified by the earlier cases are in the
      // same store.
      expect(unclassified.data?.map((g) => g.id)).toContain(goods)
    },
  )
})

describe('store isolation', () => {
  let treeB: Awaited<ReturnType<typeof addTree>>

  // Runs when this block starts, after the `listGroupMap` test has emptied store B. Built in the
  // file's first `beforeAll`, the tree would be deleted before its use here.
  beforeAll(async () => {
    treeB = await addTree(t.db, storeB, '乙')
  })

  it.each([
    ['/api/v1/family/list', () => ({ company: { id: storeB } }), 'form'],
    ['/api/v1/family/insert', () => ({ name: 'x', company: { id: storeB } }), 'json'],
    ['/api/v1/family/update', () => ({ id: treeB.familyId, name: '改' }), 'form'],
    ['/api/v1/family/delete', () => ({ id: treeB.familyId }), 'form'],
    ['/api/v1/clazz/list', () => ({ company: { id: storeA }, family: { id: treeB.familyId } }), 'form'],
    [
      '/api/v1/clazz/insert',
      () => ({ name: 'x', company: { id: storeA }, family: { id: treeB.familyId } }),
      'json',
    ],
    ['/api/v1/clazz/update', () => ({ id: treeB.clazzId, name: '改' }), 'form'],
    ['/api/v1/clazz/delete', () => ({ id: treeB.clazzId }), 'form'],
    ['/api/v1/commodity/list', () => ({ company: { id: storeA }, clazz: { id: treeB.clazzId } }), 'form'],
    [
      '/api/v1/commodity/insert',
      () => ({ name: 'x', company: { id: storeA }, clazz: { id: treeB.clazzId } }),
      'json',
    ],
    ['/api/v1/commodity/update', () => ({ id: treeB.commodityId, name: '改' }), 'form'],
    ['/api/v1/commodity/delete', () => ({ id: treeB.commodityId }), 'form'],
  ] as const)(
    '%s with another store’s record answers 403 and changes nothing',
    async (path, body, encoding) => {
      const before = await snapshot(t.db)
      // Some bodies name store B outright; others name store A but a parent node of store B, so
      // comparing the company id alone would let them through. The bodies are functions because
      // `treeB` does not exist yet when the table is built.
      const answer = await post(path, body(), encoding)
      expect(answer.code).toBe(ResultCode.forbidden)
      expect(await snapshot(t.db)).toBe(before)
    },
  )
})
