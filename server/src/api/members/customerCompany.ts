/*
 * Answers a store's questions about its consumers: three sales figures, a map of where members
 * live, and a sorted consumer list. Each operation names the store in its request body through the
 * store callback, but the handlers query with user.companyId from the signed context. The SQL
 * lives in ./queries, which works in fen and scaled positions; the code here turns those into
 * yuan, a share text, degrees and response fields.
 */
import Type from 'typebox'
import { fenToYuan } from '../../domain/money'
import { maxMapPoints, positionFactor, shareText } from '../../domain/points'
import type { SignedContext } from '../../http/context'
import { answer, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { companyRef, idText } from '../fields'
import {
  allSalesFen,
  customerRows,
  memberCells,
  memberSalesFen,
  potentialFen,
  storePosition,
  type CustomerOrder,
} from './queries'

/**
 * noConsumers goes out as an answer with the empty result code, while noPosition is thrown as a
 * refusal.
 */
export const customerMessages = {
  noConsumers: '暂无消费者',
  noPosition: '店铺尚未设置位置，请先在店铺信息中选择位置',
} as const

/** The most consumers one list answers, in the order asked for. */
export const maxConsumers = 2000

const figure = (path: string, value: (ctx: SignedContext) => Promise<unknown>) =>
  defineOperation({
    path,
    encoding: 'json',
    signed: true,
    store: (input) => ({ company: input.company.id }),
    input: Type.Object({ company: companyRef }),
    handler: (ctx) => value(ctx),
  })

const totalStorememberConsume = figure(
  '/api/v1/customerCompany/totalStorememberConsume',
  async ({ db, user }) => fenToYuan(await memberSalesFen(db, user.companyId)),
)
/**
 * The two sums do not depend on each other, so they run together. Member sales are order prices
 * less refunds; the total comes from the daily totals.
 */
const menberSalesPercent = figure('/api/v1/customerCompany/menberSalesPercent', async ({ db, user }) => {
  const [member, all] = await Promise.all([
    memberSalesFen(db, user.companyId),
    allSalesFen(db, user.companyId),
  ])
  // The part goes first, the whole second; both are 0 for a store without sales.
  return shareText(member, all)
})
/**
 * Holding a card excludes a consumer's earlier sales too: 3000 fen bought without a card leaves
 * this figure once a card is bound to that consumer.
 */
const potential = figure('/api/v1/customerCompany/potential', async ({ db, user }) =>
  fenToYuan(await potentialFen(db, user.companyId)),
)

/**
 * The store and where its members live: each member at one delivery address with a position (the
 * default one, else the first), rounded to three decimals (about 100 m); each rounded position once
 * with the number of members there, the most populated first, at most 2,000.
 */
const memberDistributed = defineOperation({
  path: '/api/v1/customerCompany/memberDistributed',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.id }),
  input: Type.Object({ id: idText }),
  handler: async ({ db, user }) => {
    const store = await storePosition(db, user.companyId)
    // Compared with null rather than tested for truth, because 0 is a valid coordinate.
    if (!store || store.latitude === null || store.longitude === null)
      throw refuse(customerMessages.noPosition)
    const cells = await memberCells(db, user.companyId, maxMapPoints)
    // Cells hold scaled whole numbers: at three decimals, latitude 31.2304 is grouped as 31230 and
    // returned as 31.23. Without cells, memberPoints is an empty array.
    return {
      latitude: store.latitude,
      longitude: store.longitude,
      memberPoints: cells.map((cell) => ({
        latitude: Number(cell.lat) / positionFactor,
        longitude: Number(cell.lng) / positionFactor,
        members: Number(cell.members),
      })),
    }
  },
})

/** 1: the most first (most points, most purchases, latest purchase); 0: the least first. */
const direction = Type.Integer({ minimum: 0, maximum: 1 })

const customerList = defineOperation({
  path: '/api/v1/customerCompany/customerList',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.companyId }),
  input: Type.Object({
    companyId: idText,
    pointOrder: Type.Optional(direction),
    consumeOrder: Type.Optional(direction),
    buyOrder: Type.Optional(direction),
  }),
  // The first key present wins, and 0 counts as present: consumeOrder 0 with buyOrder 1 sorts by
  // fewest orders and ignores buyOrder.
  handler: async ({ db, user }, input) => {
    const store = user.companyId
    // The app sends one key; with none it is the screen's start: most points first.
    const [key, dir] =
      input.pointOrder !== undefined
        ? (['points', input.pointOrder] as const)
        : input.consumeOrder !== undefined
          ? (['orders', input.consumeOrder] as const)
          : input.buyOrder !== undefined
            ? (['lastBuy', input.buyOrder] as const)
            : (['points', 1] as const)
    const order: CustomerOrder = { key, dir: dir === 1 ? 'desc' : 'asc' }
    // The limit applies after sorting, so a longer list loses its tail; ties are ordered by
    // consumer id.
    const rows = await customerRows(db, store, order, maxConsumers)
    if (rows.length === 0) return answer(ResultCode.empty, customerMessages.noConsumers)
    // Absent values are left out rather than sent as null: the four card fields come or go
    // together, and a consumer who never bought has consumeCount 0 and no lastBuyDate.
    return rows.map((row) => ({
      customerId: row.consumer_id,
      nickName: row.nick_name,
      ...(row.mobile === null ? {} : { mobile: row.mobile }),
      ...(row.headimgurl === null ? {} : { headimgurl: row.headimgurl }),
      source: row.source,
      ...(row.card_id === null
        ? {}
        : {
            storeMemberId: row.card_id,
            storeMemberNumber: row.card_number,
            storeMemberLavePoint: Number(row.lave_point),
            storeMemberSumPoint: Number(row.sum_point),
          }),
      consumeCount: Number(row.orders),
      ...(row.last_buy === '' ? {} : { lastBuyDate: row.last_buy }),
    }))
  },
})

export const customerCompanyOperations = [
  memberDistributed,
  menberSalesPercent,
  potential,
  totalStorememberConsume,
  customerList,
]
