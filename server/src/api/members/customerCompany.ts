import { sql, type SqlBool } from 'kysely'
import Type from 'typebox'
import { fenToYuan } from '../../domain/money'
import { maxMapPoints, positionFactor, shareText } from '../../domain/points'
import { isSaleSql } from '../../domain/sales'
import type { SignedContext } from '../../http/context'
import { answer, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { companyRef, idText } from '../fields'

export const customerMessages = {
  noConsumers: '暂无消费者',
  noPosition: '店铺尚未设置位置，请先在店铺信息中选择位置',
} as const

/** The most consumers one list answers, in the order asked for. */
export const maxConsumers = 2000

const saleOrder = sql<SqlBool>`${sql.raw(isSaleSql('o'))}`

/** The store's sales orders (the dashboards' rule), money in fen. */
function sales(ctx: SignedContext) {
  return ctx.db.selectFrom('store_order as o').where('o.company_id', '=', ctx.user.companyId).where(saleOrder)
}

async function sumFen(query: ReturnType<typeof sales>): Promise<number> {
  const row = await query.select((eb) => eb.fn.sum<number>('o.price').as('fen')).executeTakeFirst()
  return Number(row?.fen ?? 0)
}

/** 会员消费: the sales made with one of the store's member cards. */
const memberSalesFen = (ctx: SignedContext) => sumFen(sales(ctx).where('o.store_member_id', 'is not', null))

/** Every sale of the store, from the kept daily totals (the same rule, the same orders). */
async function allSalesFen(ctx: SignedContext): Promise<number> {
  const row = await ctx.db
    .selectFrom('order_day_total')
    .select((eb) => eb.fn.sum<number>('sales').as('fen'))
    .where('company_id', '=', ctx.user.companyId)
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}

/**
 * 会员潜力: the sales to consumers the store knows who hold none of its cards, the spending that
 * would become member spending if they joined.
 */
const potentialFen = (ctx: SignedContext) =>
  sumFen(
    sales(ctx)
      .where('o.consumer_id', 'is not', null)
      .where('o.store_member_id', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('store_member as m')
              .select('m.id')
              .whereRef('m.company_id', '=', 'o.company_id')
              .whereRef('m.consumer_id', '=', 'o.consumer_id'),
          ),
        ),
      ),
  )

const figure = (path: string, value: (ctx: SignedContext) => Promise<unknown>) =>
  defineOperation({
    path,
    encoding: 'json',
    signed: true,
    store: (input) => ({ company: input.company.id }),
    input: Type.Object({ company: companyRef }),
    handler: (ctx) => value(ctx),
  })

const totalStorememberConsume = figure('/api/v1/customerCompany/totalStorememberConsume', async (ctx) =>
  fenToYuan(await memberSalesFen(ctx)),
)
const menberSalesPercent = figure('/api/v1/customerCompany/menberSalesPercent', async (ctx) => {
  const [member, all] = await Promise.all([memberSalesFen(ctx), allSalesFen(ctx)])
  return shareText(member, all)
})
const potential = figure('/api/v1/customerCompany/potential', async (ctx) =>
  fenToYuan(await potentialFen(ctx)),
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
    const store = await db
      .selectFrom('company')
      .select(['latitude', 'longitude'])
      .where('id', '=', user.companyId)
      .executeTakeFirst()
    if (!store || store.latitude === null || store.longitude === null)
      throw refuse(customerMessages.noPosition)
    const lat = sql<number>`round(a.latitude * ${sql.lit(positionFactor)})`
    const lng = sql<number>`round(a.longitude * ${sql.lit(positionFactor)})`
    const cells = await db
      .selectFrom('store_member as m')
      // One address a member, so the counts add up to the members shown.
      .innerJoin('customer_address as a', (join) =>
        join.on((eb) =>
          eb(
            'a.id',
            '=',
            eb
              .selectFrom('customer_address as b')
              .select('b.id')
              .whereRef('b.consumer_id', '=', 'm.consumer_id')
              .where('b.latitude', 'is not', null)
              .where('b.longitude', 'is not', null)
              .orderBy('b.is_default', 'desc')
              .orderBy('b.create_date')
              .orderBy('b.id')
              .limit(1),
          ),
        ),
      )
      .select([
        lat.as('lat'),
        lng.as('lng'),
        (eb) => eb.fn.count<number>('m.consumer_id').distinct().as('members'),
      ])
      .where('m.company_id', '=', user.companyId)
      .groupBy([lat, lng])
      .orderBy((eb) => eb.fn.count('m.consumer_id').distinct(), 'desc')
      .orderBy(lat)
      .orderBy(lng)
      .limit(maxMapPoints)
      .execute()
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
    const bought = db
      .selectFrom('store_order as o')
      .select([
        'o.consumer_id',
        (eb) => eb.fn.countAll<number>().as('orders'),
        (eb) => eb.fn.max('o.trade_date').as('last_buy'),
      ])
      .where('o.company_id', '=', store)
      .where('o.consumer_id', 'is not', null)
      .where(saleOrder)
      .groupBy('o.consumer_id')
      .as('s')
    const points = sql<number>`coalesce(m.sum_point, 0)`
    const orders = sql<number>`coalesce(s.orders, 0)`
    // Never bought sorts as the earliest time.
    const lastBuy = sql<string>`coalesce(s.last_buy, '')`
    const order = dir === 1 ? 'desc' : 'asc'
    const rows = await db
      .selectFrom('customer_company as cc')
      .innerJoin('consumer as c', 'c.id', 'cc.consumer_id')
      // A consumer's first card at this store is the one the list shows.
      .leftJoin('store_member as m', (join) =>
        join.on((eb) =>
          eb(
            'm.id',
            '=',
            eb
              .selectFrom('store_member as f')
              .select('f.id')
              .where('f.company_id', '=', store)
              .whereRef('f.consumer_id', '=', 'cc.consumer_id')
              .orderBy('f.create_date')
              .orderBy('f.id')
              .limit(1),
          ),
        ),
      )
      .leftJoin(bought, 's.consumer_id', 'cc.consumer_id')
      .select([
        'cc.consumer_id',
        'cc.source',
        'c.nick_name',
        'c.mobile',
        'c.headimgurl',
        'm.id as card_id',
        'm.number as card_number',
        'm.lave_point',
        'm.sum_point',
        orders.as('orders'),
        lastBuy.as('last_buy'),
      ])
      .where('cc.company_id', '=', store)
      .orderBy(key === 'points' ? points : key === 'orders' ? orders : lastBuy, order)
      .orderBy('cc.consumer_id')
      .limit(maxConsumers)
      .execute()
    if (rows.length === 0) return answer(ResultCode.empty, customerMessages.noConsumers)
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
