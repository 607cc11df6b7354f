import Type from 'typebox'
import { consumerRecord, memberCardRecord } from '../../db/records/member'
import { answer, ResultCode } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { companyRef, idText } from '../fields'
import { boundCardCount, cardHolderRows, cardRowsByNumberOrPhone, consumerCardRows } from './queries'

export const memberMessages = {
  noCardOfCustomer: '该用户没有绑定会员卡！',
  noCard: '没有该会员卡',
  noHolder: '该会员卡未绑定消费者',
} as const

/** How many cards one look-up answers; a phone number may hold a few. */
const maxCards = 50

/** Members: cards of the store that are bound to a consumer; cards printed but not handed out are none. */
const totalMember = defineOperation({
  path: '/api/v1/storeMember/totalMember',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: ({ db, user }) => boundCardCount(db, user.companyId),
})

/** The cards a consumer holds at this store, the first issued first. */
const listByCustomerOrCompany = defineOperation({
  path: '/api/v1/storeMember/listByCustomerOrCompany',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.companyId }),
  input: Type.Object({ companyId: idText, customerId: idText }),
  handler: async ({ db, user }, { customerId }) => {
    const rows = await consumerCardRows(db, user.companyId, customerId, maxCards)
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
    const rows = number === '' ? [] : await cardRowsByNumberOrPhone(db, user.companyId, number, maxCards)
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
    const rows = await cardHolderRows(db, user.companyId, storeMemberId)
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
