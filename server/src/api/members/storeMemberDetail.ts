import { sql } from 'kysely'
import Type from 'typebox'
import { newId } from '../../db/ids'
import { answer, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { idText } from '../fields'
import { nowText } from '../../domain/time'
import { itemMessages } from './storeMemberItem'
import { memberMessages } from './storeMember'

export const redemptionMessages = {
  noRecords: '该项目无兑换记录',
  notEnough: '积分不足，兑换失败！',
} as const

/** The most recent redemptions of one item that one answer carries. */
export const maxRedemptions = 2000

const list = defineOperation({
  path: '/api/v1/storeMemberDetail/list',
  encoding: 'json',
  signed: true,
  // Another store's item is one this store does not have: no records.
  store: 'own',
  input: Type.Object({ storeMemberItem: Type.Object({ id: idText }) }),
  handler: async ({ db, user }, input) => {
    const rows = await db
      .selectFrom('store_member_detail as d')
      .innerJoin('store_member_item as i', 'i.id', 'd.store_member_item_id')
      .innerJoin('store_member as m', 'm.id', 'd.store_member_id')
      .select([
        'd.id',
        'd.point',
        'd.create_date',
        'i.id as item_id',
        'i.name as item_name',
        'i.point as item_point',
        'm.id as card_id',
        'm.number as card_number',
      ])
      .where('d.company_id', '=', user.companyId)
      .where('d.store_member_item_id', '=', input.storeMemberItem.id)
      .orderBy('d.create_date', 'desc')
      .orderBy('d.seq', 'desc')
      .limit(maxRedemptions)
      .execute()
    if (rows.length === 0) return answer(ResultCode.empty, redemptionMessages.noRecords)
    return rows.map((row) => ({
      id: row.id,
      point: Number(row.point),
      createDate: row.create_date,
      storeMemberItem: { id: row.item_id, name: row.item_name, point: Number(row.item_point) },
      storeMember: { id: row.card_id, number: row.card_number },
    }))
  },
})

/**
 * One redemption, all or nothing: the item's points come off the card in one conditional statement
 * (`lave_point >= point`), so concurrent redemptions on one card can never take it below 0, and the
 * record is written with the points and the time in the same transaction.
 */
const insert = defineOperation({
  path: '/api/v1/storeMemberDetail/insert',
  encoding: 'json',
  signed: true,
  store: (input) => [
    { table: 'store_member_item', id: input.storeMemberItem.id },
    { table: 'store_member', id: input.storeMember.id },
  ],
  input: Type.Object({
    storeMemberItem: Type.Object({ id: idText }),
    storeMember: Type.Object({ id: idText }),
  }),
  handler: async (ctx, input) => {
    const { user } = ctx
    const now = nowText(ctx)
    return ctx.db.transaction().execute(async (trx) => {
      const item = await trx
        .selectFrom('store_member_item')
        .select(['id', 'name', 'point'])
        .where('id', '=', input.storeMemberItem.id)
        .where('company_id', '=', user.companyId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      if (!item) return answer(ResultCode.empty, itemMessages.gone)
      const point = Number(item.point)
      const taken = await trx
        .updateTable('store_member')
        .set({ lave_point: sql<number>`lave_point - ${point}` })
        .where('id', '=', input.storeMember.id)
        .where('company_id', '=', user.companyId)
        .where('lave_point', '>=', point)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) {
        const card = await trx
          .selectFrom('store_member')
          .select('id')
          .where('id', '=', input.storeMember.id)
          .where('company_id', '=', user.companyId)
          .executeTakeFirst()
        if (!card) return answer(ResultCode.noMember, memberMessages.noCard)
        throw refuse(redemptionMessages.notEnough)
      }
      const id = newId()
      await trx
        .insertInto('store_member_detail')
        .values({
          id,
          company_id: user.companyId,
          store_member_id: input.storeMember.id,
          store_member_item_id: item.id,
          point,
          user_id: user.id,
          create_date: now,
        })
        .execute()
      const card = await trx
        .selectFrom('store_member')
        .select(['id', 'number', 'lave_point'])
        .where('id', '=', input.storeMember.id)
        .executeTakeFirstOrThrow()
      return {
        id,
        point,
        createDate: now,
        storeMemberItem: { id: item.id, name: item.name, point },
        storeMember: { id: card.id, number: card.number, lavePonit: Number(card.lave_point) },
      }
    })
  },
})

export const storeMemberDetailOperations = [list, insert]
