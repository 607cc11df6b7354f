/*
 * Lists, creates, renames and deletes families, the top catalogue level, with queries scoped to
 * the signed-in user's company. A new family is numbered one above the company's highest sort
 * value, which is also the first key of the list order. Deleting works through the whole subtree
 * in one transaction: goods are detached, then commodities, clazzes and the family are removed,
 * and a failure at any step restores them all.
 */
import Type from 'typebox'
import { newId } from '../db/ids'
import { Refusal, ResultCode, refuse } from '../http/envelope'
import { defineOperation } from '../http/registry'
import {
  catalogueMessages,
  cleanName,
  companyRef,
  idText,
  isForeignKeyViolation,
  nameText,
  nowText,
  type FamilyRecord,
} from './catalogue-shared'

const list = defineOperation({
  path: '/api/v1/family/list',
  encoding: 'form',
  signed: true,
  role: 'any',
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async ({ db, user }) => {
    const rows = await db
      .selectFrom('family')
      .select(['id', 'name'])
      .where('company_id', '=', user.companyId)
      .orderBy('sort')
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    const records: FamilyRecord[] = rows.map((row) => ({ ...row, company: { id: user.companyId } }))
    return { list: records }
  },
})

const insert = defineOperation({
  path: '/api/v1/family/insert',
  encoding: 'json',
  signed: true,
  role: 'any',
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ name: nameText, company: companyRef }),
  handler: async (ctx, input) => {
    const name = cleanName(input.name, catalogueMessages.blankCategory)
    const { db, user } = ctx
    const id = newId()
    // New nodes go to the end of the list.
    const last = await db
      .selectFrom('family')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('company_id', '=', user.companyId)
      .executeTakeFirst()
    // With sorts 1, 2 and 5 the new family gets 6; gaps are not refilled. A company without
    // families has a null maximum, read as 0, so its first family gets 1. Number() matters if the
    // driver returns the maximum as text, since "5" + 1 would give "51".
    await db
      .insertInto('family')
      .values({
        id,
        company_id: user.companyId,
        name,
        sort: Number(last?.sort ?? 0) + 1,
        created_at: nowText(ctx),
      })
      .execute()
    return { id, name, company: { id: user.companyId } } satisfies FamilyRecord
  },
})

const update = defineOperation({
  path: '/api/v1/family/update',
  encoding: 'form',
  signed: true,
  role: 'any',
  store: (input) => ({ table: 'family', id: input.id }),
  input: Type.Object({ id: idText, name: nameText }),
  handler: async ({ db, user }, input) => {
    const name = cleanName(input.name, catalogueMessages.blankCategory)
    const result = await db
      .updateTable('family')
      .set({ name })
      .where('id', '=', input.id)
      .where('company_id', '=', user.companyId)
      .executeTakeFirst()
    // No row matched both the id and the caller's company: the family is gone or belongs to
    // another company, and the answer does not tell which.
    if (result.numUpdatedRows === 0n) throw new Refusal(ResultCode.empty, catalogueMessages.familyGone)
    return null
  },
})

// Goods are never deleted with a category: they keep their stock and sales and reappear under "未分类".
const remove = defineOperation({
  path: '/api/v1/family/delete',
  encoding: 'form',
  signed: true,
  role: 'any',
  store: (input) => ({ table: 'family', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async (ctx, input) => {
    const { db, user } = ctx
    const now = nowText(ctx)
    try {
      await db.transaction().execute(async (trx) => {
        // Neither this nor the next line runs a query; both are subselects evaluated inside the
        // statements that use them. That fixes the order below: goods are found through
        // commodities, and commodities through clazzes, so each level must still exist when the
        // one beneath it is handled.
        const clazzes = trx.selectFrom('clazz').select('id').where('family_id', '=', input.id)
        const commodities = trx.selectFrom('commodity').select('id').where('clazz_id', 'in', clazzes)
        await trx
          .updateTable('goods')
          .set({ commodity_id: null, updated_at: now })
          .where('company_id', '=', user.companyId)
          .where('commodity_id', 'in', commodities)
          .execute()
        // Must run before the clazzes are deleted, because its condition reads them; with the
        // clazzes gone it would match no commodity.
        await trx.deleteFrom('commodity').where('clazz_id', 'in', clazzes).execute()
        await trx.deleteFrom('clazz').where('family_id', '=', input.id).execute()
        const result = await trx
          .deleteFrom('family')
          .where('id', '=', input.id)
          .where('company_id', '=', user.companyId)
          .executeTakeFirst()
        // The company is checked on the family row, after its clazzes and commodities were deleted
        // by family id alone. Throwing here rolls all of that back, so a family id from another
        // company changes nothing.
        if (result.numDeletedRows === 0n) throw new Refusal(ResultCode.empty, catalogueMessages.familyGone)
      })
    } catch (error) {
      // A node added beneath it while it was being deleted.
      if (isForeignKeyViolation(error)) throw refuse('分类正在被修改，请稍后重试')
      throw error
    }
    return null
  },
})

export const familyOperations = [list, insert, update, remove]
