/*
 * Lists, creates, renames and deletes clazzes with its own queries, and also answers them grouped
 * by family. Reads, inserts and renames are scoped to the signed-in user's company, whatever
 * company id the request carries. Creating runs in sequence: check the family, find the highest
 * sort value, insert one above it. Deleting detaches the goods and removes the commodities before
 * the clazz itself, all in one transaction, so a refusal at the last step undoes the earlier ones.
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
  type ClazzRecord,
} from './catalogue-shared'

const list = defineOperation({
  path: '/api/v1/clazz/list',
  encoding: 'form',
  signed: true,
  role: 'any',
  store: (input) => [
    { company: input.company.id },
    input.family?.id ? { table: 'family', id: input.family.id } : undefined,
  ],
  input: Type.Object({
    company: companyRef,
    family: Type.Optional(Type.Object({ id: Type.Optional(idText) })),
  }),
  handler: async ({ db, user }, input) => {
    let query = db
      .selectFrom('clazz as z')
      .innerJoin('family as f', 'f.id', 'z.family_id')
      .select(['z.id', 'z.name', 'z.alias', 'f.id as family_id', 'f.name as family_name'])
      .where('z.company_id', '=', user.companyId)
    const familyId = input.family?.id
    // Narrows the company's clazzes to one family; the company condition set above still applies.
    if (familyId) query = query.where('z.family_id', '=', familyId)
    const rows = await query
      .orderBy('f.sort')
      .orderBy('z.sort')
      .orderBy('z.created_at')
      .orderBy('z.id')
      .execute()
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
  role: 'any',
  store: (input) => [{ company: input.company.id }, { table: 'family', id: input.family.id }],
  input: Type.Object({
    name: nameText,
    alias: Type.Optional(Type.String({ maxLength: 64 })),
    company: companyRef,
    family: Type.Object({ id: idText }),
  }),
  handler: async (ctx, input) => {
    const name = cleanName(input.name, catalogueMessages.blankCategory)
    const { db, user } = ctx
    const family = await db
      .selectFrom('family')
      .select(['id', 'name'])
      .where('id', '=', input.family.id)
      .where('company_id', '=', user.companyId)
      .executeTakeFirst()
    if (!family) throw refuse(catalogueMessages.noFamily)
    // The highest sort is looked up within the family, not the company, so numbering starts again
    // in each family. With sorts 1, 2 and 5 the new clazz gets 6. In a family without clazzes max
    // gives null, which counts as 0, and the new one gets 1.
    const last = await db
      .selectFrom('clazz')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('family_id', '=', family.id)
      .executeTakeFirst()
    const id = newId()
    // The alias is trimmed, and a missing one becomes an empty string, both in the row and in the
    // answer.
    const alias = input.alias?.trim() ?? ''
    try {
      await db
        .insertInto('clazz')
        .values({
          id,
          company_id: user.companyId,
          family_id: family.id,
          name,
          alias,
          sort: Number(last?.sort ?? 0) + 1,
          created_at: nowText(ctx),
        })
        .execute()
    } catch (error) {
      // The family was deleted in the meantime.
      if (isForeignKeyViolation(error)) throw refuse(catalogueMessages.noFamily)
      // Only the foreign key case is turned into a refusal; other database errors go on to the
      // caller unchanged.
      throw error
    }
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
  role: 'any',
  store: (input) => ({ table: 'clazz', id: input.id }),
  input: Type.Object({ id: idText, name: nameText }),
  handler: async ({ db, user }, input) => {
    const name = cleanName(input.name, catalogueMessages.blankCategory)
    const result = await db
      .updateTable('clazz')
      .set({ name })
      .where('id', '=', input.id)
      .where('company_id', '=', user.companyId)
      .executeTakeFirst()
    // The count is a bigint, hence 0n; comparing it with a plain 0 by === would never be true.
    // Zero updated rows means that no clazz with this id exists in the caller's company, so an
    // unknown id and another company's id get the same answer.
    if (result.numUpdatedRows === 0n) throw new Refusal(ResultCode.empty, catalogueMessages.clazzGone)
    return null
  },
})

// Goods are never deleted with a category: they keep their stock and sales and reappear under "未分类".
const remove = defineOperation({
  path: '/api/v1/clazz/delete',
  encoding: 'form',
  signed: true,
  role: 'any',
  store: (input) => ({ table: 'clazz', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async (ctx, input) => {
    const { db, user } = ctx
    const now = nowText(ctx)
    try {
      await db.transaction().execute(async (trx) => {
        // This is a query not yet run. It is embedded as a subselect in the goods update, so it
        // sees the commodities as they are at that moment. The update therefore has to come before
        // the commodities are deleted: afterwards the subselect would match nothing and no goods
        // would be detached.
        const commodities = trx.selectFrom('commodity').select('id').where('clazz_id', '=', input.id)
        await trx
          .updateTable('goods')
          .set({ commodity_id: null, updated_at: now })
          .where('company_id', '=', user.companyId)
          .where('commodity_id', 'in', commodities)
          .execute()
        // Commodities refer to their clazz, so they go first; the clazz delete below could
        // otherwise fail on the foreign key.
        await trx.deleteFrom('commodity').where('clazz_id', '=', input.id).execute()
        const result = await trx
          .deleteFrom('clazz')
          .where('id', '=', input.id)
          .where('company_id', '=', user.companyId)
          .executeTakeFirst()
        // Throwing inside the callback rolls the transaction back. This matters because the delete
        // above selects commodities by clazz id alone, and the company is checked on the clazz
        // row: for a clazz of another company nothing is deleted here, and the removal of its
        // commodities is undone.
        if (result.numDeletedRows === 0n) throw new Refusal(ResultCode.empty, catalogueMessages.clazzGone)
      })
    } catch (error) {
      // A commodity added to the clazz after the delete of its commodities can make the clazz
      // delete fail on the foreign key. The whole transaction is undone by then, so the user is
      // asked to try again later.
      if (isForeignKeyViolation(error)) throw refuse('分类正在被修改，请稍后重试')
      throw error
    }
    return null
  },
})

/** One group per family that has clazzes, keyed by the family id, families and clazzes in list order. */
const listGroupMap = defineOperation({
  path: '/api/v1/clazz/listGroupMap',
  encoding: 'json',
  signed: true,
  role: 'any',
  store: (input) => ({ company: input.companyId }),
  input: Type.Object({ companyId: idText }),
  handler: async ({ db, user }) => {
    // Family columns lead the order, with created_at and id as tie-breakers, so families with
    // equal sort values do not mix and their keys are added one family after another.
    const rows = await db
      .selectFrom('clazz as z')
      .innerJoin('family as f', 'f.id', 'z.family_id')
      .select(['z.id', 'z.name', 'z.alias', 'f.id as family_id', 'f.name as family_name'])
      .where('z.company_id', '=', user.companyId)
      .orderBy('f.sort')
      .orderBy('f.created_at')
      .orderBy('f.id')
      .orderBy('z.sort')
      .orderBy('z.created_at')
      .orderBy('z.id')
      .execute()
    if (rows.length === 0) throw new Refusal(ResultCode.empty, catalogueMessages.noClazzInStore)
    const groups: Record<string, ClazzRecord[]> = {}
    for (const row of rows) {
      // Creates the array at the first clazz of a family and appends to it after that, which keeps
      // the query's order inside each group.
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

export const clazzOperations = [list, insert, update, remove, listGroupMap]
