/*
 * Keeps the list of items a store's members can redeem card points for, and shows that list beside
 * a member's card. Each query works on the signed user's own company id, while the ids in the
 * input feed the `store` declaration of their operation. Adding and changing an item share the
 * same name and points checks, which run before the write, and items are answered through one
 * record mapper.
 */
import Type from 'typebox'
import { newId } from '../../db/ids'
import { memberCardRecord, memberItemRecord } from '../../db/records/member'
import { answer, Refusal, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { lineText } from '../../http/text'
import { companyRef, idText } from '../fields'
import { nowText } from '../../domain/time'
import { firstConsumerCard, insertItem, itemRows, markItemDeleted, updateItem } from './queries'
import { memberMessages } from './storeMember'

export const itemMessages = {
  none: '没有兑换项目的记录！',
  gone: '该兑换项目不存在或已删除',
  blankName: '商品不能为空！',
  longName: '兑换项目名称不能超过64个字',
  badPoint: '请输入正确的积分！',
} as const

export const maxItemPoint = 1_000_000
const maxNameLength = 64
/** A store offers a handful of items; this bounds what one answer carries. */
const maxItems = 500

/** The points as the app sends them: a number, or the digits as text (coerced by the schema). */
const pointValue = Type.Integer({ minimum: 1, maximum: maxItemPoint })
/**
 * Wider than `maxNameLength`, so a name of 65 characters gets past this bound and is refused by
 * `cleanItemName` with its own text.
 */
const itemName = lineText({ maxLength: 200 })

/** Points of a rule: a whole number in range, refused with the screen's own text. */
function wholePoint(value: number): number {
  // Both ends are allowed: 1 and 1,000,000 pass, while 0, 2.5 and NaN are refused.
  if (!Number.isSafeInteger(value) || value < 1 || value > maxItemPoint) throw refuse(itemMessages.badPoint)
  return value
}

function cleanItemName(raw: string): string {
  const name = raw.trim()
  if (name === '') throw refuse(itemMessages.blankName)
  // Spreading counts code points, so an emoji held as a surrogate pair counts once, where
  // `name.length` would count it twice. Outer spaces are already gone and do not use up the 64.
  if ([...name].length > maxNameLength) throw refuse(itemMessages.longName)
  return name
}

const list = defineOperation({
  path: '/api/v1/storeMemberItem/list',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async ({ db, user }) => {
    const items = (await itemRows(db, user.companyId, maxItems)).map(memberItemRecord)
    // With no items the answer still carries an empty `list`, next to the `noMember` code.
    return items.length ? { list: items } : answer(ResultCode.noMember, itemMessages.none, { list: items })
  },
})

/** The items as one member sees them at the counter, with the card they would be paid from. */
const listByCustomer = defineOperation({
  path: '/api/v1/storeMemberItem/listByCustomer',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.companyId }),
  input: Type.Object({ companyId: idText, customerId: idText }),
  handler: async ({ db, user }, { customerId }) => {
    const card = await firstConsumerCard(db, user.companyId, customerId)
    // Without a card the items are not queried, and `itemDTOS` is still an array.
    if (!card) return answer(ResultCode.noMember, memberMessages.noCardOfCustomer, { itemDTOS: [] })
    const items = await itemRows(db, user.companyId, maxItems)
    return {
      storeMember: memberCardRecord(card),
      itemDTOS: items.map((row) => ({ storeMemberItem: memberItemRecord(row) })),
    }
  },
})

const insert = defineOperation({
  path: '/api/v1/storeMemberItem/insert',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ name: itemName, point: pointValue, company: companyRef }),
  handler: async (ctx, input) => {
    // Both checks run while the row is built, so a refused name or point leaves nothing written.
    const row = {
      id: newId(),
      company_id: ctx.user.companyId,
      name: cleanItemName(input.name),
      point: wholePoint(input.point),
      create_date: nowText(ctx),
    }
    await insertItem(ctx.db, row)
    return memberItemRecord(row)
  },
})

const update = defineOperation({
  path: '/api/v1/storeMemberItem/update',
  encoding: 'json',
  signed: true,
  store: (input) => ({ table: 'store_member_item', id: input.id }),
  input: Type.Object({ id: idText, name: itemName, point: pointValue }),
  handler: async ({ db, user }, input) => {
    const name = cleanItemName(input.name)
    const point = wholePoint(input.point)
    if (!(await updateItem(db, user.companyId, input.id, { name, point })))
      throw new Refusal(ResultCode.empty, itemMessages.gone)
    // Built from the checked values without reading the row back, so a name sent as " Tea " is
    // answered as "Tea".
    return memberItemRecord({ id: input.id, name, point, company_id: user.companyId })
  },
})

/** Marked deleted, not removed: its redemption records keep naming it. */
const remove = defineOperation({
  path: '/api/v1/storeMemberItem/delete',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'store_member_item', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async ({ db, user }, { id }) => {
    // The id is answered only when the marking reports success; otherwise the caller gets the same
    // `gone` refusal as in `update`.
    if (!(await markItemDeleted(db, user.companyId, id)))
      throw new Refusal(ResultCode.empty, itemMessages.gone)
    return { id }
  },
})

export const storeMemberItemOperations = [list, listByCustomer, insert, update, remove]
