/*
 * Serves the lowest level of the category tree: lists a store's commodities, and adds, renames and
 * deletes them. The handlers read and write under `user.companyId`; the ids in the input reach
 * `store`, and those of rows also reach the queries. Adding first looks up the parent clazz and
 * then inserts through the shared helper, while renaming and deleting leave it to the helpers to
 * refuse a row that is gone.
 */
import Type from 'typebox'
import { newId } from '../../db/ids'
import { refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { catalogueMessages } from './names'
import type { CommodityRecord } from './records'
import { companyRef, idText, nameText } from '../fields'
import { nowText } from '../../domain/time'
import { appendNode, categoryName, deleteNode, renameNode } from './category-level'
import { commodityRows, storeClazz } from './queries'

const list = defineOperation({
  path: '/api/v1/commodity/list',
  encoding: 'form',
  signed: true,
  store: (input) => [
    { company: input.company.id },
    input.clazz?.id ? { table: 'clazz', id: input.clazz.id } : undefined,
  ],
  input: Type.Object({
    company: companyRef,
    clazz: Type.Optional(Type.Object({ id: Type.Optional(idText) })),
  }),
  handler: async ({ db, user }, input) => {
    const rows = await commodityRows(db, user.companyId, input.clazz?.id)
    return {
      list: rows.map((row): CommodityRecord => ({
        id: row.id,
        name: row.name,
        company: { id: user.companyId },
        clazz: {
          id: row.clazz_id,
          name: row.clazz_name,
          family: { id: row.family_id, name: row.family_name },
        },
      })),
    }
  },
})

const insert = defineOperation({
  path: '/api/v1/commodity/insert',
  encoding: 'json',
  signed: true,
  store: (input) => [{ company: input.company.id }, { table: 'clazz', id: input.clazz.id }],
  input: Type.Object({ name: nameText, company: companyRef, clazz: Type.Object({ id: idText }) }),
  handler: async (ctx, input) => {
    // Throws on a blank or overlong name, before the clazz is looked up.
    const name = categoryName(input.name)
    const { db, dialect, user } = ctx
    // The row also holds the clazz's family id and name, so the answer can give both parents
    // without another query.
    const clazz = await storeClazz(db, user.companyId, input.clazz.id)
    if (!clazz) throw refuse(catalogueMessages.noClazz)
    const id = newId()
    // The clazz can be deleted between the lookup and this insert. The foreign key then fails, and
    // the client gets the same message as for an unknown clazz.
    await appendNode(
      db,
      dialect,
      {
        level: 'commodity',
        row: { id, company_id: user.companyId, clazz_id: clazz.id, name, created_at: nowText(ctx) },
      },
      catalogueMessages.noClazz,
    )
    return {
      id,
      name,
      company: { id: user.companyId },
      clazz: { id: clazz.id, name: clazz.name, family: { id: clazz.family_id, name: clazz.family_name } },
    } satisfies CommodityRecord
  },
})

const update = defineOperation({
  path: '/api/v1/commodity/update',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'commodity', id: input.id }),
  input: Type.Object({ id: idText, name: nameText }),
  handler: async ({ db, user }, input) => {
    // The name is cleaned before `renameNode` is called; an id with no row in the user's store is
    // refused there as gone.
    await renameNode(db, 'commodity', user.companyId, input.id, categoryName(input.name))
    return null
  },
})

// Its goods stay, unclassified: they reappear under "未分类".
const remove = defineOperation({
  path: '/api/v1/commodity/delete',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'commodity', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async (ctx, input) => {
    await deleteNode(ctx.db, 'commodity', ctx.user.companyId, input.id, nowText(ctx))
    return null
  },
})

export const commodityOperations = [list, insert, update, remove]
