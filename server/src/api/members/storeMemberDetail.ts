import Type from 'typebox'
import { transact } from '../../db/handle'
import { newId } from '../../db/ids'
import { answer, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { idText } from '../fields'
import { nowText } from '../../domain/time'
import { cardPoints, hasCard, insertRedemption, redemptionRows, storeItem, takeCardPoints } from './queries'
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
    const rows = await redemptionRows(db, user.companyId, input.storeMemberItem.id, maxRedemptions)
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
    return transact(ctx.db, async (trx) => {
      const item = await storeItem(trx, user.companyId, input.storeMemberItem.id)
      if (!item) return answer(ResultCode.empty, itemMessages.gone)
      const point = Number(item.point)
      if (!(await takeCardPoints(trx, user.companyId, input.storeMember.id, point))) {
        if (!(await hasCard(trx, user.companyId, input.storeMember.id)))
          return answer(ResultCode.noMember, memberMessages.noCard)
        throw refuse(redemptionMessages.notEnough)
      }
      const id = newId()
      await insertRedemption(trx, {
        id,
        company_id: user.companyId,
        store_member_id: input.storeMember.id,
        store_member_item_id: item.id,
        point,
        user_id: user.id,
        create_date: now,
      })
      const card = await cardPoints(trx, input.storeMember.id)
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
