import Type from 'typebox'
import { consumerRecord, memberCardRecord } from '../../db/records/member'
import { answer, ResultCode } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { companyRef, idText } from '../fields'

export const memberMessages = {
  noCardOfCustomer: '该用户没有绑定会员卡！',
  noCard: '没有该会员卡',
  noHolder: '该会员卡未绑定消费者',
} as const

/** How many cards one look-up answers; a phone number may hold a few. */
const maxCards = 50

const cardColumns = ['id', 'number', 'lave_point', 'sum_point', 'create_date', 'consumer_id'] as const

/** Members: cards of the store that are bound to a consumer; cards printed but not handed out are none. */
const totalMember = defineOperation({
  path: '/api/v1/storeMember/totalMember',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async ({ db, user }) => {
    const row = await db
      .selectFrom('store_member')
      .select((eb) => eb.fn.countAll<number>().as('members'))
      .where('company_id', '=', user.companyId)
      .where('consumer_id', 'is not', null)
      .executeTakeFirst()
    return Number(row?.members ?? 0)
  },
})

/** The cards a consumer holds at this store, the first issued first. */
const listByCustomerOrCompany = defineOperation({
  path: '/api/v1/storeMember/listByCustomerOrCompany',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.companyId }),
  input: Type.Object({ companyId: idText, customerId: idText }),
  handler: async ({ db, user }, { customerId }) => {
    const rows = await db
      .selectFrom('store_member')
      .select(cardColumns)
      .where('company_id', '=', user.companyId)
      .where('consumer_id', '=', customerId)
      .orderBy('create_date')
      .orderBy('seq')
      .limit(maxCards)
      .execute()
    const list = rows.map(memberCardRecord)
    return list.length ? { list } : answer(ResultCode.noMember, memberMessages.noCardOfCustomer, { list })
  },
})

/** A card of this store by its number, or the cards of the consumer with that mobile number. */
const findMenberByNumberOrPhone = defineOperation({
  path: '/api/v1/storeMember/findMenberByNumberOrPhone',
  encoding: 'form',
  signed: true,
  store: 'own',
  input: Type.Object({ number: Type.String({ maxLength: 32 }) }),
  handler: async ({ db, user }, input) => {
    const number = input.number.trim()
    const rows =
      number === ''
        ? []
        : await db
            .selectFrom('store_member as m')
            .leftJoin('consumer as c', 'c.id', 'm.consumer_id')
            .select(cardColumns.map((column) => `m.${column}` as const))
            .where('m.company_id', '=', user.companyId)
            .where((eb) => eb.or([eb('m.number', '=', number), eb('c.mobile', '=', number)]))
            // The card whose number was typed comes before cards found by the phone.
            .orderBy((eb) => eb.case().when('m.number', '=', number).then(0).else(1).end())
            .orderBy('m.create_date')
            .orderBy('m.seq')
            .limit(maxCards)
            .execute()
    const list = rows.map(memberCardRecord)
    return list.length ? { list } : answer(ResultCode.noMember, memberMessages.noCard, { list })
  },
})

/** The consumer a card of this store is bound to; another store's card is one this store does not have. */
const listCustomByStoreMemberId = defineOperation({
  path: '/api/v1/storeMember/listCustomByStoreMemberId',
  encoding: 'form',
  signed: true,
  store: 'own',
  input: Type.Object({ storeMemberId: idText }),
  handler: async ({ db, user }, { storeMemberId }) => {
    const rows = await db
      .selectFrom('store_member as m')
      .innerJoin('consumer as c', 'c.id', 'm.consumer_id')
      .select(['c.id', 'c.nick_name', 'c.mobile', 'c.headimgurl'])
      .where('m.company_id', '=', user.companyId)
      .where('m.id', '=', storeMemberId)
      .execute()
    const list = rows.map(consumerRecord)
    return list.length ? { list } : answer(ResultCode.noMember, memberMessages.noHolder, { list })
  },
})

export const storeMemberOperations = [
  totalMember,
  listByCustomerOrCompany,
  findMenberByNumberOrPhone,
  listCustomByStoreMemberId,
]
