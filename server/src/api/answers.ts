import Type, { type TSchema } from 'typebox'
import { ResultCode } from '../http/envelope'
import type { AnswerDoc } from '../http/openapi'

// What the documented operations answer in `data`. Kept beside the records they describe, in one
// table, so the handlers' files stay as they are; `test/openapi.test.ts` checks real answers
// against these schemas.

const yuan = Type.Number({ description: 'yuan' })
const dateTime = Type.String({ description: 'yyyy-MM-dd HH:mm:ss, store time' })
const ref = Type.Object({ id: Type.String(), name: Type.String() })

export const orderRecordSchema = Type.Object({
  id: Type.String(),
  code: Type.String(),
  source: Type.String({ enum: ['0', '1'], description: '"0" online, "1" till' }),
  tradeDate: dateTime,
  price: yuan,
  onOrderStatus: Type.Optional(
    Type.String({
      enum: ['0', '1', '2', '3', '4'],
      description: 'online orders only: 0 cancelled, 1 waiting for payment, 2 paid, 3 delivering, 4 done',
    }),
  ),
})

export const orderDetailSchema = Type.Object({
  ...orderRecordSchema.properties,
  orderDetailDTOList: Type.Array(
    Type.Object({ goods: ref, price: yuan, count: Type.Integer({ minimum: 1 }) }),
  ),
  customerAddress: Type.Optional(
    Type.Object({ consignee: Type.String(), mobile: Type.String(), address: Type.String() }),
  ),
  refunded: Type.Optional(
    Type.Number({ description: 'yuan refunded on the order; only once it has refunds' }),
  ),
})

const orderMove = Type.Object({ id: Type.String(), onOrderStatus: Type.Union([Type.String(), Type.Null()]) })

export const goodsRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  productCode: Type.String(),
  price: yuan,
  stock: Type.Integer(),
  spec: Type.String(),
  unit: Type.String(),
  images: Type.String(),
  status: Type.String({ description: '"1" on the shelves' }),
  joinPoint: Type.String(),
  newProduct: Type.String(),
  promotions: Type.Optional(Type.String({ description: 'present while a promotion is set' })),
  promotionsPrice: Type.Optional(yuan),
  promotionsStart: Type.Optional(Type.String()),
  promotionsEnd: Type.Optional(Type.String()),
  commodity: Type.Optional(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      clazz: Type.Object({ id: Type.String(), name: Type.String(), family: ref }),
    }),
  ),
  company: Type.Object({ id: Type.String() }),
  createDate: Type.String(),
})

export const memberCardSchema = Type.Object({
  id: Type.String(),
  number: Type.String(),
  lavePonit: Type.Number({ description: 'points left' }),
  sumPoint: Type.Number(),
  createDate: Type.String(),
  customerId: Type.Optional(Type.String()),
})

const consumerSchema = Type.Object({
  id: Type.String(),
  nickName: Type.String(),
  mobile: Type.Optional(Type.String()),
  headimgurl: Type.Optional(Type.String()),
})

const list = (item: TSchema) => Type.Object({ list: Type.Array(item) })
const notFound = { [ResultCode.empty]: 'no such record' }

export const operationAnswers: Readonly<Record<string, AnswerDoc>> = {
  '/api/v1/login/appLogin': {
    data: Type.Object({
      id: Type.String(),
      token: Type.String({ description: 'the session token the app signature carries' }),
      company: Type.Object({ id: Type.String() }, { additionalProperties: true }),
      roleNames: Type.String(),
      name: Type.String(),
      deviceToken: Type.String(),
    }),
  },
  '/api/v1/login/appLogout': { data: Type.Null() },
  '/api/v1/order/place': { data: orderDetailSchema },
  '/api/v1/order/pay': {
    data: orderMove,
    codes: {
      ...notFound,
      [ResultCode.refused]: 'an offline order, or one no longer waiting (data: its state)',
    },
  },
  '/api/v1/onorder/update': {
    data: orderMove,
    codes: { ...notFound, [ResultCode.refused]: 'not a move from this state (data: its state)' },
  },
  '/api/v1/order/refund': {
    data: Type.Object({
      id: Type.String({ description: 'the refund' }),
      orderId: Type.String(),
      price: Type.Number({ description: 'yuan, at the prices sold at' }),
      point: Type.Number({ description: 'points taken back off the card' }),
      createDate: dateTime,
      lines: Type.Array(Type.Object({ goods: ref, count: Type.Integer({ minimum: 1 }), price: yuan })),
      refunded: Type.Number({ description: 'yuan refunded on the order so far' }),
    }),
    codes: { ...notFound, [ResultCode.refused]: 'not refundable, or more than is left to return' },
  },
  '/api/v1/order/OrderDetail': { data: orderDetailSchema, codes: notFound },
  '/api/v1/order/list': { data: Type.Array(orderRecordSchema) },
  '/api/v1/order/listGroupMap': {
    data: Type.Object({
      ...Object.fromEntries(['0', '1', '2', '3', '4'].map((group) => [group, Type.Array(orderRecordSchema)])),
      counts: Type.Record(Type.String(), Type.Integer()),
    }),
  },
  '/api/v1/goods/get': { data: goodsRecordSchema, codes: notFound },
  '/api/v1/goods/qrScan': {
    data: Type.Union([goodsRecordSchema, Type.Object({ productCode: Type.String() })]),
    codes: {
      3: 'off the shelves (data: the goods)',
      4: 'not in a category (data: the goods)',
      [ResultCode.barcodeNotInStore]: 'no goods of the store has the barcode (data: the barcode)',
    },
  },
  '/api/v1/storeMember/findMenberByNumberOrPhone': {
    data: list(memberCardSchema),
    codes: { [ResultCode.noMember]: 'no card has the number or mobile (data: an empty list)' },
  },
  '/api/v1/storeMember/listCustomByStoreMemberId': {
    data: list(consumerSchema),
    codes: { [ResultCode.noMember]: 'the card has no holder (data: an empty list)' },
  },
  '/api/v1/common/uploadFiles': { data: Type.String({ description: 'the path the picture is served at' }) },
  '/push/alias': { data: Type.Object({ code: Type.Integer(), alias: Type.String() }) },
}
