/*
 * Builds TypeBox schemas for what the HTTP operations answer and collects them in one record keyed
 * by request path. Small schemas for amounts, times, counts and references are combined into
 * record schemas, and those into the table's entries, so a change to a shared schema reaches each
 * answer built from it. An entry pairs the schema of `data` with optional texts for the result
 * codes the operation may give. Entries for goods import and exports come from their own modules
 * and are spread in. The constants are evaluated in order as the module loads, so a schema has to
 * stand above those that use it.
 */
import Type, { type TSchema } from 'typebox'
import { ResultCode } from '../http/envelope'
import type { AnswerDoc } from '../http/openapi'
import { exportAnswers } from './exports/operations'
import { goodsImportAnswers } from './goods-import/operations'
import { stockReasons } from './stock/stock-change'

// What the documented operations answer in `data`. Kept beside the records they describe, in one
// table, so the handlers' files stay as they are; `test/openapi.test.ts` checks real answers
// against these schemas, and that no operation is left out.

const yuan = Type.Number({ description: 'yuan' })
/**
 * The format is described but not enforced: there is no pattern, so a check against this schema
 * accepts any string. A field declared as a bare `Type.String()`, such as `createDate` on goods,
 * does not even document a format.
 */
const dateTime = Type.String({ description: 'yyyy-MM-dd HH:mm:ss, store time' })
/**
 * Both keys are required, because `Type.Object` demands each property that is not wrapped in
 * `Type.Optional`. Nested goods, families and roles are answered this way, so a client can show
 * the name without a second request.
 */
const ref = Type.Object({ id: Type.String(), name: Type.String() })
/**
 * Points to a store by id alone, where `ref` would also demand a name.
 */
const storeRef = Type.Object({ id: Type.String() })
/**
 * Zero passes; negatives and fractions fail. Order lines need at least one piece, so their
 * property named `count` has its own schema with a minimum of 1 and does not use this constant.
 */
const count = Type.Integer({ minimum: 0 })
/**
 * Flags travel as the strings "0" and "1", and both are truthy in JavaScript, so code has to
 * compare the text. Which value means yes differs by field: `status` "1" is on the shelves, while
 * `joinPoint` "0" earns points. That is why each use has to pass its own `meaning`.
 */
const flag = (meaning: string) => Type.String({ enum: ['0', '1'], description: meaning })
/** What an operation that only changes something answers. */
const nothing = Type.Null({ description: 'nothing: the change is made' })

/**
 * The fields that order lists and order details share. `onOrderStatus` is left out for till orders
 * instead of being sent as null, so a reader has to expect a missing key. For example, `source`
 * "0" with `onOrderStatus` "2" is a paid online order, and `source` "1" comes without a status.
 */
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

/**
 * Spreading `orderRecordSchema.properties` takes over the property schemas with their optional
 * markers, so a field added to the record is expected here too. A line's count starts at 1, but
 * the schema sets no minimum length for the array of lines. A missing `refunded` means the order
 * has no refunds, so code that sums it up has to read it as 0.
 */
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

/**
 * Here the status key has to be present and may be null, whereas `orderRecordSchema` leaves it out
 * for till orders. A refused move also carries the order's state in `data`, so a client can
 * refresh its view from a refusal as well as from a success. The status is a free string here, not
 * limited to the record's five values.
 */
const orderMove = Type.Object({ id: Type.String(), onOrderStatus: Type.Union([Type.String(), Type.Null()]) })

/**
 * The top of the three-level category tree; it has no parent reference, while the two schemas
 * below each carry theirs.
 */
const familySchema = Type.Object({ id: Type.String(), name: Type.String(), company: storeRef })
/**
 * `alias` is required but may be "": the insert handler stores "" when none is given. `family`
 * holds the parent's name as well as its id.
 */
const clazzSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  alias: Type.String(),
  company: storeRef,
  family: ref,
})
/**
 * The parents are nested, commodity to clazz to family, so one record gives the full path. The
 * inner `clazz` is written out because `clazzSchema` would also require `alias` and `company`
 * there.
 */
const commoditySchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  company: storeRef,
  clazz: Type.Object({ id: Type.String(), name: Type.String(), family: ref }),
})

/**
 * A missing key has a meaning in several places. Without `commodity` the goods are unclassified,
 * which is how they are left once their category is deleted. Without `stockWarn` the store's
 * default applies: with a default of 5, goods with 5 pieces left count as low, since the low-stock
 * list takes goods at or below their threshold. A `stockWarn` of 0 is a threshold of its own and
 * must not be read as missing. The promotion fields are optional one by one, so the schema does
 * not check that they come together.
 */
export const goodsRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  productCode: Type.String(),
  price: yuan,
  stock: Type.Integer(),
  spec: Type.String(),
  unit: Type.String(),
  images: Type.String({ description: 'picture paths, comma-separated; "" for none' }),
  status: flag('"1" on the shelves, "0" off'),
  joinPoint: flag('"0" earns points, "1" does not'),
  newProduct: flag('"0" a new product, "1" not'),
  promotions: Type.Optional(
    Type.String({
      enum: ['0', '1', '2'],
      description: 'present while a promotion is set: 0 waiting, 1 running, 2 ended',
    }),
  ),
  promotionsPrice: Type.Optional(yuan),
  promotionsStart: Type.Optional(dateTime),
  promotionsEnd: Type.Optional(dateTime),
  commodity: Type.Optional(
    Type.Object(
      {
        id: Type.String(),
        name: Type.String(),
        clazz: Type.Object({ id: Type.String(), name: Type.String(), family: ref }),
      },
      { description: 'absent for unclassified goods' },
    ),
  ),
  company: storeRef,
  createDate: Type.String(),
  stockWarn: Type.Optional(
    Type.Integer({ minimum: 0, description: "low-stock threshold; absent: the store's default" }),
  ),
})

/**
 * An empty result drops `list` instead of sending [], so a reader needs a fallback; answers built
 * with the `list` helper below have the array in any case. `more` is required with or without
 * paging, and it is the only sign that the matches were cut short.
 */
const goodsList = Type.Object({
  list: Type.Optional(Type.Array(goodsRecordSchema, { description: 'absent when nothing matched' })),
  more: Type.Boolean({ description: 'more matches follow the page (or the cap without paging)' }),
  pageNo: Type.Optional(Type.Integer({ minimum: 1, description: 'only when paging was asked for' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1 })),
})

/**
 * These keys are what clients read, so `lavePonit` has to keep this spelling on both sides. The
 * customer list calls its points field `storeMemberLavePoint`; code copied from one answer to the
 * other would read undefined. Points are `Type.Number`, so fractions pass here, while an item's
 * `point` has to be whole.
 */
export const memberCardSchema = Type.Object({
  id: Type.String(),
  number: Type.String(),
  lavePonit: Type.Number({ description: 'points left' }),
  sumPoint: Type.Number(),
  createDate: Type.String(),
  customerId: Type.Optional(Type.String({ description: 'the holder; absent while the card is unbound' })),
})

/**
 * Only `id` and `nickName` are certain. Code that shows a mobile or a picture has to cope with a
 * missing key.
 */
const consumerSchema = Type.Object({
  id: Type.String(),
  nickName: Type.String(),
  mobile: Type.Optional(Type.String()),
  headimgurl: Type.Optional(Type.String()),
})

/**
 * An item's `point` starts at 1, so a record with 0 fails the check.
 */
const memberItemSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  point: Type.Integer({ minimum: 1 }),
  company: storeRef,
})

/**
 * `point` stands twice, on the redemption and inside the item, and the schema does not require the
 * two to be equal. The insert entry spreads these properties and then gives `storeMember` again
 * with `lavePonit`; the later key wins, so the override has to stay after the spread.
 */
const redemptionSchema = Type.Object({
  id: Type.String(),
  point: Type.Integer(),
  createDate: dateTime,
  storeMemberItem: Type.Object({ id: Type.String(), name: Type.String(), point: Type.Integer() }),
  storeMember: Type.Object({ id: Type.String(), number: Type.String() }),
})

/**
 * The coordinates have to be present but may be null. Test for null before computing with them,
 * because JavaScript arithmetic turns null into 0, which is itself a valid coordinate. The login
 * answer embeds this whole schema, so a field made required here is required there too.
 */
const companySchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  businessTime: Type.String({ description: 'HH:mm——HH:mm' }),
  pic: Type.String({ description: 'picture path; "" for none' }),
  license: Type.String({ description: 'picture paths, comma-separated; "" for none' }),
  createDate: Type.String(),
  qrFunction: Type.String({ enum: ['1', '2'] }),
  qrNote: Type.String(),
  stockWarnDefault: Type.Integer({ minimum: 0, description: 'low-stock threshold; 0 warns of nothing' }),
})

/**
 * The list entry below documents null, not an empty array, for a store without announcements, so a
 * reader has to test for null before looping.
 */
const announceSchema = Type.Object({
  id: Type.String(),
  content: Type.String(),
  createDate: dateTime,
  company: storeRef,
})

/**
 * `otaBegin` and `otaEnd` are each a whole number from 0 to 23 or null, and each is checked on its
 * own: an end below the begin passes, and so does a pair with one null. `pendingVersion` is
 * required, with "" when nothing waits, so test its content and not its presence.
 */
const deviceSchema = Type.Object({
  id: Type.String(),
  sn: Type.String(),
  name: Type.String(),
  otaStatus: flag('"0" an update is waiting, "1" up to date'),
  otaBegin: Type.Union([Type.Integer({ minimum: 0, maximum: 23 }), Type.Null()]),
  otaEnd: Type.Union([Type.Integer({ minimum: 0, maximum: 23 }), Type.Null()]),
  version: Type.String(),
  pendingVersion: Type.String({ description: 'the version waiting to be installed; "" for none' }),
  qrNote: Type.String(),
  createDate: Type.String(),
  company: storeRef,
})

/**
 * Roles come in two forms, one text in `roleNames` and id and name pairs in `roleList`. Both are
 * required, though the array may be empty.
 */
const userSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  loginName: Type.String(),
  phone: Type.String(),
  roleNames: Type.String(),
  roleList: Type.Array(ref),
  createDate: Type.String(),
  company: storeRef,
})

/** A chart's points: [ms since the epoch at the start of the store-zone day, value]. */
const periodFigures = Type.Object({
  sales: Type.Number({ description: 'yuan, sales less refunds' }),
  orders: count,
  avgPrice: Type.Number({ description: 'yuan per order; 0 without orders' }),
})

/**
 * Takes the schema of the tuple's second slot: money charts pass `yuan`, which has no minimum and
 * so admits a day below zero, and the order chart passes `count`, which rejects negatives and
 * fractions. A day without sales or refunds has no point at all, so whoever draws an even time
 * axis has to fill the gaps.
 */
const chart = (value: TSchema) =>
  Type.Array(Type.Tuple([Type.Integer(), value]), { description: 'days with sales or refunds, in day order' })

/**
 * The group keys of `listGroupMap`, the same five values as `onOrderStatus`. The lists and
 * `counts` are both built from this array, so their keys stay in step. Each key is required: a
 * group without orders needs [] and 0. For "0" and "4" the count can exceed the length of the
 * list, because those groups list only the newest orders.
 */
const orderGroups = ['0', '1', '2', '3', '4']
/**
 * The array is required, so an empty result is `{ list: [] }`. Several member operations send
 * exactly that together with `ResultCode.noMember`.
 */
const list = (item: TSchema) => Type.Object({ list: Type.Array(item) })
/**
 * The computed key follows `ResultCode.empty` should its number change. Entries use the object as
 * it stands when this is their only refusal, and spread it when they add others.
 */
const notFound = { [ResultCode.empty]: 'no such record' }

/**
 * Keys are full request paths, matching an operation's `path`, such as `/api/v1/clazz/insert`.
 * `codes` lists results besides plain success, and some of them still carry `data`: `qrScan` with
 * code 3 sends the goods. In an object literal a later duplicate key silently replaces an earlier
 * one, so a path in `goodsImportAnswers` or `exportAnswers` would override an entry above the
 * spreads and lose to one below. The ledger's reasons are copied from `stockReasons`, so a reason
 * added there is accepted here without an edit.
 */
export const operationAnswers: Readonly<Record<string, AnswerDoc>> = {
  '/api/v1/login/appLogin': {
    data: Type.Object({
      id: Type.String(),
      token: Type.String({ description: 'the session token the app signature carries' }),
      company: companySchema,
      roleNames: Type.String(),
      name: Type.String(),
      deviceToken: Type.String(),
    }),
  },
  '/api/v1/login/appLogout': { data: nothing },

  '/api/v1/family/list': { data: list(familySchema) },
  '/api/v1/family/insert': { data: familySchema },
  '/api/v1/family/update': { data: nothing, codes: notFound },
  '/api/v1/family/delete': { data: nothing, codes: notFound },
  '/api/v1/clazz/list': { data: list(clazzSchema) },
  '/api/v1/clazz/insert': { data: clazzSchema },
  '/api/v1/clazz/update': { data: nothing, codes: notFound },
  '/api/v1/clazz/delete': { data: nothing, codes: notFound },
  '/api/v1/clazz/listGroupMap': {
    data: Type.Record(Type.String(), Type.Array(clazzSchema), {
      description: 'the clazzes of each family that has any, keyed by the family id',
    }),
    codes: { [ResultCode.empty]: 'the store has no clazz' },
  },
  '/api/v1/commodity/list': { data: list(commoditySchema) },
  '/api/v1/commodity/insert': { data: commoditySchema },
  '/api/v1/commodity/update': { data: nothing, codes: notFound },
  '/api/v1/commodity/delete': { data: nothing, codes: notFound },

  '/api/v1/goods/list': { data: goodsList },
  '/api/v1/goods/get': { data: goodsRecordSchema, codes: notFound },
  '/api/v1/goods/update': { data: nothing, codes: notFound },
  '/api/v1/goods/insert': { data: goodsRecordSchema },
  '/api/v1/goods/qrScan': {
    data: Type.Union([goodsRecordSchema, Type.Object({ productCode: Type.String() })]),
    codes: {
      3: 'off the shelves (data: the goods)',
      4: 'not in a category (data: the goods)',
      [ResultCode.barcodeNotInStore]: 'no goods of the store has the barcode (data: the barcode)',
    },
  },
  '/api/v1/goods/goodsPromotions': { data: nothing, codes: notFound },
  '/api/v1/goods/lowStock': {
    data: Type.Object({
      list: Type.Array(goodsRecordSchema),
      more: Type.Boolean(),
      total: Type.Integer({ minimum: 0, description: 'goods at or below their threshold' }),
      stockWarnDefault: Type.Integer({ minimum: 0, description: "the store's default threshold" }),
    }),
  },
  '/api/v1/goods/getGoodsNoClass': {
    data: Type.Array(goodsRecordSchema),
    codes: { [ResultCode.empty]: 'no unclassified goods' },
  },
  '/api/v1/goods/getJoinPromotions': {
    data: Type.Array(goodsRecordSchema, { description: 'goods whose promotion waits or runs' }),
    codes: { [ResultCode.empty]: 'no promotion waits or runs' },
  },
  '/api/v1/goods/batchNewProduct': {
    data: Type.Object({ count: Type.Integer({ minimum: 0, description: 'goods changed' }) }),
    codes: { [ResultCode.empty]: 'a listed goods is not the store’s' },
  },
  '/api/v1/goods/joinPoint': {
    data: Type.Object({ count: Type.Integer({ minimum: 0, description: 'goods changed' }) }),
    codes: { [ResultCode.empty]: 'a listed goods is not the store’s' },
  },
  ...goodsImportAnswers,
  ...exportAnswers,
  '/api/v1/goods/countGoodsTotalAndLossNum': {
    data: Type.Object({
      goodsTotal: Type.Integer({ minimum: 0, description: 'pieces in stock over all goods' }),
      lossNum: Type.Integer({ minimum: 0, description: 'pieces reported lost' }),
    }),
  },
  '/api/v1/goods/stockLedger': {
    data: Type.Object({
      list: Type.Array(
        Type.Object({
          id: Type.String(),
          reason: Type.String({ enum: [...stockReasons] }),
          change: Type.Integer(),
          stockBefore: Type.Integer({ minimum: 0 }),
          stockAfter: Type.Integer({ minimum: 0 }),
          user: ref,
          createDate: dateTime,
        }),
        { description: 'newest first' },
      ),
      more: Type.Boolean(),
    }),
    codes: notFound,
  },
  '/api/v1/goodsreportloss/insert': {
    data: Type.Object({
      id: Type.String(),
      count: Type.Integer({ minimum: 1 }),
      stock: Type.Integer({ minimum: 0, description: 'the stock after' }),
      createDate: dateTime,
    }),
  },

  '/api/v1/common/uploadFiles': { data: Type.String({ description: 'the path the picture is served at' }) },
  '/api/v1/common/geocode': {
    data: Type.Object({
      address: Type.String({ description: 'the coordinates as text when no geocoder answers' }),
      longitude: Type.Number(),
      latitude: Type.Number(),
    }),
  },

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
      ...Object.fromEntries(orderGroups.map((group) => [group, Type.Array(orderRecordSchema)])),
      counts: Type.Object(Object.fromEntries(orderGroups.map((group) => [group, count])), {
        description: 'orders in each group; the closed groups "0" and "4" list only the newest',
      }),
    }),
  },

  '/api/v1/company/get': { data: companySchema, codes: notFound },
  '/api/v1/company/update': { data: companySchema, codes: notFound },
  '/api/v1/company/sumPeriodsTotalSale': { data: Type.Number({ description: 'yuan, sales less refunds' }) },
  '/api/v1/company/totalOrder': {
    data: Type.Array(Type.Object({ id: Type.String() }), { description: 'the sales, by trade date' }),
  },
  '/api/v1/company/avgPriceSum': { data: Type.Number({ description: 'yuan per order; 0 without orders' }) },
  '/api/v1/company/sumTotalPrice': { data: chart(yuan) },
  '/api/v1/company/totalOrderChart': { data: chart(count) },
  '/api/v1/company/avgPrice': { data: chart(yuan) },
  '/api/v1/company/compareFigures': {
    data: Type.Object({
      current: periodFigures,
      previous: Type.Object(periodFigures.properties, {
        description:
          'the period of the same length just before; the same days of the month before for a month to date',
      }),
    }),
  },
  '/api/v1/companyAnnounce/list': {
    data: Type.Union([Type.Array(announceSchema, { description: 'newest first' }), Type.Null()], {
      description: 'null when the store has none',
    }),
  },
  '/api/v1/companyAnnounce/insert': { data: announceSchema },
  '/api/v1/device/list': { data: Type.Object({ list: Type.Array(deviceSchema), total: count }) },
  '/api/v1/device/getBySn': { data: deviceSchema, codes: notFound },
  '/api/v1/device/update': { data: deviceSchema, codes: notFound },
  '/api/v1/device/otaUpdatedTime': { data: deviceSchema, codes: notFound },
  '/api/v1/pay/get': {
    data: Type.Object({
      status: Type.Integer({ enum: [0, 1, 2], description: '0 not applied, 1 under review, 2 open' }),
      deliveryArea: Type.Integer({ minimum: 0, maximum: 3 }),
      wechatPayUrl: Type.String(),
      wechatMchId: Type.String(),
      wechatAccount: Type.String(),
      wechatPassword: Type.Optional(Type.String({ description: 'only in the administrator’s answer' })),
    }),
  },
  '/api/v1/pay/contactInfomation': { data: Type.Object({ status: Type.Literal(1) }) },
  '/api/v1/pay/servicePhone': { data: Type.String({ minLength: 1 }) },
  '/api/v1/pay/delivery': { data: Type.Object({ deliveryArea: Type.Integer({ minimum: 0, maximum: 3 }) }) },

  '/api/v1/user/listUserAndRole': { data: Type.Array(userSchema) },
  '/api/v1/user/get': { data: userSchema, codes: notFound },
  '/api/v1/user/insert': { data: userSchema },
  '/api/v1/user/delete': { data: nothing, codes: notFound },

  '/api/v1/customerCompany/totalStorememberConsume': {
    data: Type.Number({ description: 'yuan the members bought for' }),
  },
  '/api/v1/customerCompany/menberSalesPercent': {
    data: Type.String({ pattern: '^\\d+\\.\\d{2}%$', description: 'the members’ share of the sales' }),
  },
  '/api/v1/customerCompany/potential': { data: Type.Number({ description: 'yuan' }) },
  '/api/v1/customerCompany/memberDistributed': {
    data: Type.Object({
      latitude: Type.Number({ description: 'the store' }),
      longitude: Type.Number(),
      memberPoints: Type.Array(
        Type.Object({
          latitude: Type.Number({ description: 'rounded to three decimals' }),
          longitude: Type.Number(),
          members: Type.Integer({ minimum: 1 }),
        }),
      ),
    }),
  },
  '/api/v1/customerCompany/customerList': {
    data: Type.Array(
      Type.Object({
        customerId: Type.String(),
        nickName: Type.String(),
        mobile: Type.Optional(Type.String()),
        headimgurl: Type.Optional(Type.String()),
        source: Type.String({ description: '"1" scanned in the store, "2" online shop, "3" favourite' }),
        storeMemberId: Type.Optional(Type.String({ description: 'the first card, with its figures' })),
        storeMemberNumber: Type.Optional(Type.String()),
        storeMemberLavePoint: Type.Optional(Type.Number()),
        storeMemberSumPoint: Type.Optional(Type.Number()),
        consumeCount: count,
        lastBuyDate: Type.Optional(dateTime),
      }),
    ),
    codes: { [ResultCode.empty]: 'the store has no consumers (no data)' },
  },

  '/api/v1/storeMember/totalMember': { data: Type.Integer({ minimum: 0, description: 'bound cards' }) },
  '/api/v1/storeMember/listByCustomerOrCompany': {
    data: list(memberCardSchema),
    codes: { [ResultCode.noMember]: 'the consumer holds no card here (data: an empty list)' },
  },
  '/api/v1/storeMember/findMenberByNumberOrPhone': {
    data: list(memberCardSchema),
    codes: { [ResultCode.noMember]: 'no card has the number or mobile (data: an empty list)' },
  },
  '/api/v1/storeMember/listCustomByStoreMemberId': {
    data: list(consumerSchema),
    codes: { [ResultCode.noMember]: 'the card has no holder (data: an empty list)' },
  },
  '/api/v1/storeMemberDetail/list': {
    data: Type.Array(redemptionSchema, { description: 'newest first' }),
    codes: { [ResultCode.empty]: 'the item has no redemptions (no data)' },
  },
  '/api/v1/storeMemberDetail/insert': {
    data: Type.Object({
      ...redemptionSchema.properties,
      storeMember: Type.Object({
        id: Type.String(),
        number: Type.String(),
        lavePonit: Type.Number({ description: 'points left after' }),
      }),
    }),
    codes: {
      [ResultCode.empty]: 'no such item',
      [ResultCode.noMember]: 'no such card',
      [ResultCode.refused]: 'not enough points',
    },
  },
  '/api/v1/storeMemberItem/list': {
    data: list(memberItemSchema),
    codes: { [ResultCode.noMember]: 'the store has no items (data: an empty list)' },
  },
  '/api/v1/storeMemberItem/listByCustomer': {
    data: Type.Object({
      storeMember: Type.Optional(memberCardSchema),
      itemDTOS: Type.Array(Type.Object({ storeMemberItem: memberItemSchema })),
    }),
    codes: {
      [ResultCode.noMember]: 'the consumer holds no card here (data: no storeMember, no items)',
    },
  },
  '/api/v1/storeMemberItem/insert': { data: memberItemSchema },
  '/api/v1/storeMemberItem/update': { data: memberItemSchema, codes: notFound },
  '/api/v1/storeMemberItem/delete': { data: Type.Object({ id: Type.String() }), codes: notFound },

  '/push/alias': { data: Type.Object({ code: Type.Integer(), alias: Type.String() }) },
  '/push/test': { data: Type.Object({ kind: Type.String({ enum: ['notification', 'message'] }) }) },
}
