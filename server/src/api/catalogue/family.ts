/*
 * Serves the top level of the category tree: lists a store's families, and adds, renames and
 * deletes them. The handlers act on `user.companyId`, and the shared helpers do the writes and
 * refuse a family that is gone.
 */
import Type from 'typebox'
import { newId } from '../../db/ids'
import { defineOperation } from '../../http/registry'
import type { FamilyRecord } from './records'
import { companyRef, idText, nameText } from '../fields'
import { nowText } from '../../domain/time'
import { appendNode, categoryName, deleteNode, renameNode } from './category-level'
import { familyRows } from './queries'

const list = defineOperation({
  path: '/api/v1/family/list',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async ({ db, user }) => {
    const rows = await familyRows(db, user.companyId)
    // Whatever columns `familyRows` selects are spread into the answer, so a column added to that
    // query would reach clients too.
    const records: FamilyRecord[] = rows.map((row) => ({ ...row, company: { id: user.companyId } }))
    return { list: records }
  },
})

const insert = defineOperation({
  path: '/api/v1/family/insert',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ name: nameText, company: companyRef }),
  handler: async (ctx, input) => {
    const name = categoryName(input.name)
    const { db, dialect, user } = ctx
    const id = newId()
    // A family has no parent category to lose, so no `parentGone` text is passed and a foreign key
    // error is rethrown unchanged.
    await appendNode(db, dialect, {
      level: 'family',
      row: { id, company_id: user.companyId, name, created_at: nowText(ctx) },
    })
    return { id, name, company: { id: user.companyId } } satisfies FamilyRecord
  },
})

const update = defineOperation({
  path: '/api/v1/family/update',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'family', id: input.id }),
  input: Type.Object({ id: idText, name: nameText }),
  handler: async ({ db, user }, input) => {
    // A bad name throws here before the update runs.
    await renameNode(db, 'family', user.companyId, input.id, categoryName(input.name))
    return null
  },
})

// With its clazzes and commodities; the goods beneath stay, unclassified.
const remove = defineOperation({
  path: '/api/v1/family/delete',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'family', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async (ctx, input) => {
    // The whole subtree goes in one transaction, so a failure leaves the family and its clazzes as
    // they were.
    await deleteNode(ctx.db, 'family', ctx.user.companyId, input.id, nowText(ctx))
    return null
  },
})

export const familyOperations = [list, insert, update, remove]
