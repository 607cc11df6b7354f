/*
 * Serves the middle level of the category tree: lists a store's clazzes, adds, renames and deletes
 * them, and groups them by family. Each operation declares its path, its input and, in `store`,
 * the store or rows that input refers to; the handler then works with `user.companyId` and not
 * with the company id from the input. Writes go through the helpers shared with the other levels,
 * which turn a missing row or a broken parent link into a refusal.
 */
import Type from 'typebox'
import { newId } from '../../db/ids'
import { Refusal, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { lineText } from '../../http/text'
import { catalogueMessages } from './names'
import type { ClazzRecord } from './records'
import { companyRef, idText, nameText } from '../fields'
import { nowText } from '../../domain/time'
import { appendNode, categoryName, deleteNode, renameNode } from './category-level'
import { clazzRows, clazzRowsByFamily, storeFamily } from './queries'

const list = defineOperation({
  path: '/api/v1/clazz/list',
  encoding: 'form',
  signed: true,
  // An absent or empty family id gives undefined in place of a row reference, so the list can be
  // asked for without a family.
  store: (input) => [
    { company: input.company.id },
    input.family?.id ? { table: 'family', id: input.family.id } : undefined,
  ],
  input: Type.Object({
    company: companyRef,
    family: Type.Optional(Type.Object({ id: Type.Optional(idText) })),
  }),
  handler: async ({ db, user }, input) => {
    const rows = await clazzRows(db, user.companyId, input.family?.id)
    return {
      list: rows.map((row): ClazzRecord => ({
        id: row.id,
        name: row.name,
        alias: row.alias,
        company: { id: user.companyId },
        family: { id: row.family_id, name: row.family_name },
      })),
    }
  },
})

const insert = defineOperation({
  path: '/api/v1/clazz/insert',
  encoding: 'json',
  signed: true,
  store: (input) => [{ company: input.company.id }, { table: 'family', id: input.family.id }],
  input: Type.Object({
    name: nameText,
    alias: Type.Optional(lineText({ maxLength: 64 })),
    company: companyRef,
    family: Type.Object({ id: idText }),
  }),
  handler: async (ctx, input) => {
    // Cleaned first, so a blank or overlong name is refused before any query runs.
    const name = categoryName(input.name)
    const { db, dialect, user } = ctx
    // Looked up with the user's store id, and needed again below for the family's name in the
    // answer.
    const family = await storeFamily(db, user.companyId, input.family.id)
    if (!family) throw refuse(catalogueMessages.noFamily)
    const id = newId()
    // A missing alias is stored as "", and " tea " becomes "tea".
    const alias = input.alias?.trim() ?? ''
    // A family deleted since the check above fails the foreign key.
    await appendNode(
      db,
      dialect,
      {
        level: 'clazz',
        row: { id, company_id: user.companyId, family_id: family.id, name, alias, created_at: nowText(ctx) },
      },
      catalogueMessages.noFamily,
    )
    return {
      id,
      name,
      alias,
      company: { id: user.companyId },
      family: { id: family.id, name: family.name },
    } satisfies ClazzRecord
  },
})

const update = defineOperation({
  path: '/api/v1/clazz/update',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'clazz', id: input.id }),
  input: Type.Object({ id: idText, name: nameText }),
  handler: async ({ db, user }, input) => {
    // `categoryName` runs while the arguments are evaluated, so a bad name is refused before the
    // row is touched.
    await renameNode(db, 'clazz', user.companyId, input.id, categoryName(input.name))
    return null
  },
})

// With its commodities; the goods beneath stay, unclassified.
const remove = defineOperation({
  path: '/api/v1/clazz/delete',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'clazz', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async (ctx, input) => {
    await deleteNode(ctx.db, 'clazz', ctx.user.companyId, input.id, nowText(ctx))
    return null
  },
})

/** One group per family that has clazzes, keyed by the family id, families and clazzes in list order. */
const listGroupMap = defineOperation({
  path: '/api/v1/clazz/listGroupMap',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.companyId }),
  input: Type.Object({ companyId: idText }),
  handler: async ({ db, user }) => {
    const rows = await clazzRowsByFamily(db, user.companyId)
    if (rows.length === 0) throw new Refusal(ResultCode.empty, catalogueMessages.noClazzInStore)
    const groups: Record<string, ClazzRecord[]> = {}
    for (const row of rows) {
      // Starts a family's array at its first row. Rows (f1, a), (f1, b), (f2, c) give { f1: [a,
      // b], f2: [c] }. Nothing is sorted here, so the order rests on the query.
      const group = (groups[row.family_id] ??= [])
      group.push({
        id: row.id,
        name: row.name,
        alias: row.alias,
        company: { id: user.companyId },
        family: { id: row.family_id, name: row.family_name },
      })
    }
    return groups
  },
})

/**
 * An operation defined above leaves this module only through this array.
 */
export const clazzOperations = [list, insert, update, remove, listGroupMap]
