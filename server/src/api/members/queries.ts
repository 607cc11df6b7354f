import { sql, type Insertable, type SqlBool, type Transaction } from 'kysely'
import type { Db } from '../../db/handle'
import type { Database, StoreMemberDetailTable, StoreMemberItemTable } from '../../db/schema'
import { positionFactor } from '../../domain/points'
import { isSaleSql } from '../../domain/sales'

const cardColumns = ['id', 'number', 'lave_point', 'sum_point', 'create_date', 'consumer_id'] as const

// --- points from orders

/**
 * The one way points reach a card from an order, inside the order's transaction: the remaining and
 * the accumulated totals move together, each one bounded statement.
 */
export async function creditPoints(
  trx: Transaction<Database>,
  companyId: string,
  cardId: string,
  points: number,
): Promise<void> {
  if (points <= 0) return
  await trx
    .updateTable('store_member')
    .set({
      lave_point: sql<number>`lave_point + ${points}`,
      sum_point: sql<number>`sum_point + ${points}`,
    })
    .where('id', '=', cardId)
    .where('company_id', '=', companyId)
    .execute()
}

/** A cancelled sale takes its points back; points already spent leave the card at 0, never below. */
export async function takeBackPoints(
  trx: Transaction<Database>,
  companyId: string,
  cardId: string,
  points: number,
): Promise<void> {
  if (points <= 0) return
  await trx
    .updateTable('store_member')
    .set({
      lave_point: sql<number>`case when lave_point >= ${points} then lave_point - ${points} else 0 end`,
      sum_point: sql<number>`case when sum_point >= ${points} then sum_point - ${points} else 0 end`,
    })
    .where('id', '=', cardId)
    .where('company_id', '=', companyId)
    .execute()
}

/** The points an order credited, and its card, for its payment or its cancellation. */
export async function orderPointsRow(trx: Transaction<Database>, companyId: string, orderId: string) {
  return trx
    .selectFrom('store_order')
    .select(['store_member_id', 'point'])
    .where('id', '=', orderId)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
}

// --- customers of the store (customerCompany)

const saleOrder = sql<SqlBool>`${sql.raw(isSaleSql('o'))}`

/** The store's sales orders (the dashboards' rule), money in fen. */
function sales(db: Db, companyId: string) {
  return db.selectFrom('store_order as o').where('o.company_id', '=', companyId).where(saleOrder)
}

/** What the sales orders brought in: their prices less what was refunded on them. */
async function sumFen(query: ReturnType<typeof sales>): Promise<number> {
  const [sold, refunded] = await Promise.all([
    query.select((eb) => eb.fn.sum<number>('o.price').as('fen')).executeTakeFirst(),
    // Read from the refunds, which are few, into their orders.
    query
      .innerJoin('store_refund as r', 'r.order_id', 'o.id')
      .select((eb) => eb.fn.sum<number>('r.amount').as('fen'))
      .executeTakeFirst(),
  ])
  return Number(sold?.fen ?? 0) - Number(refunded?.fen ?? 0)
}

/** 会员消费: the sales made with one of the store's member cards. */
export const memberSalesFen = (db: Db, companyId: string) =>
  sumFen(sales(db, companyId).where('o.store_member_id', 'is not', null))

/** Every sale of the store, from the kept daily totals (the same rule, the same orders). */
export async function allSalesFen(db: Db, companyId: string): Promise<number> {
  const row = await db
    .selectFrom('order_day_total')
    .select((eb) => eb.fn.sum<number>('sales').as('fen'))
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}

/**
 * 会员潜力: the sales to consumers the store knows who hold none of its cards, the spending that
 * would become member spending if they joined.
 */
export const potentialFen = (db: Db, companyId: string) =>
  sumFen(
    sales(db, companyId)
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

/** The store's position, or undefined for no such store. */
export function storePosition(db: Db, companyId: string) {
  return db
    .selectFrom('company')
    .select(['latitude', 'longitude'])
    .where('id', '=', companyId)
    .executeTakeFirst()
}

/**
 * Where the store's members live: each member at one delivery address with a position (the default
 * one, else the first), the position times `positionFactor` rounded; each rounded position once with
 * the number of members there, the most populated first, at most `limit`.
 */
export function memberCells(db: Db, companyId: string, limit: number) {
  const lat = sql<number>`round(a.latitude * ${sql.lit(positionFactor)})`
  const lng = sql<number>`round(a.longitude * ${sql.lit(positionFactor)})`
  return (
    db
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
      .where('m.company_id', '=', companyId)
      .groupBy([lat, lng])
      .orderBy((eb) => eb.fn.count('m.consumer_id').distinct(), 'desc')
      .orderBy(lat)
      .orderBy(lng)
      .limit(limit)
      .execute()
  )
}

/** What the consumer list sorts by, and which way. */
export interface CustomerOrder {
  key: 'points' | 'orders' | 'lastBuy'
  dir: 'asc' | 'desc'
}

/**
 * The store's consumers with the first card each holds here and their sales (count, last purchase;
 * never bought sorts as the earliest time and comes back as ''), at most `limit`.
 */
export function customerRows(db: Db, companyId: string, { key, dir }: CustomerOrder, limit: number) {
  const bought = db
    .selectFrom('store_order as o')
    .select([
      'o.consumer_id',
      (eb) => eb.fn.countAll<number>().as('orders'),
      (eb) => eb.fn.max('o.trade_date').as('last_buy'),
    ])
    .where('o.company_id', '=', companyId)
    .where('o.consumer_id', 'is not', null)
    .where(saleOrder)
    .groupBy('o.consumer_id')
    .as('s')
  const points = sql<number>`coalesce(m.sum_point, 0)`
  const orders = sql<number>`coalesce(s.orders, 0)`
  const lastBuy = sql<string>`coalesce(s.last_buy, '')`
  return (
    db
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
              .where('f.company_id', '=', companyId)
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
      .where('cc.company_id', '=', companyId)
      .orderBy(key === 'points' ? points : key === 'orders' ? orders : lastBuy, dir)
      .orderBy('cc.consumer_id')
      .limit(limit)
      .execute()
  )
}

// --- cards (storeMember)

/** Cards of the store that are bound to a consumer. */
export async function boundCardCount(db: Db, companyId: string): Promise<number> {
  const row = await db
    .selectFrom('store_member')
    .select((eb) => eb.fn.countAll<number>().as('members'))
    .where('company_id', '=', companyId)
    .where('consumer_id', 'is not', null)
    .executeTakeFirst()
  return Number(row?.members ?? 0)
}

function consumerCards(db: Db, companyId: string, consumerId: string) {
  return db
    .selectFrom('store_member')
    .select(cardColumns)
    .where('company_id', '=', companyId)
    .where('consumer_id', '=', consumerId)
    .orderBy('create_date')
    .orderBy('seq')
}

/** The cards a consumer holds at the store, the first issued first, at most `limit`. */
export function consumerCardRows(db: Db, companyId: string, consumerId: string, limit: number) {
  return consumerCards(db, companyId, consumerId).limit(limit).execute()
}

/** The first card a consumer was issued at the store, or undefined. */
export function firstConsumerCard(db: Db, companyId: string, consumerId: string) {
  return consumerCards(db, companyId, consumerId).executeTakeFirst()
}

/**
 * The store's card with this number and the cards of the consumer with this mobile number, the card
 * whose number it is first, at most `limit`.
 */
export function cardRowsByNumberOrPhone(db: Db, companyId: string, number: string, limit: number) {
  return (
    db
      .selectFrom('store_member as m')
      .leftJoin('consumer as c', 'c.id', 'm.consumer_id')
      .select(cardColumns.map((column) => `m.${column}` as const))
      .where('m.company_id', '=', companyId)
      .where((eb) => eb.or([eb('m.number', '=', number), eb('c.mobile', '=', number)]))
      // The card whose number was typed comes before cards found by the phone.
      .orderBy((eb) => eb.case().when('m.number', '=', number).then(0).else(1).end())
      .orderBy('m.create_date')
      .orderBy('m.seq')
      .limit(limit)
      .execute()
  )
}

/** The consumer a card of the store is bound to (no row for an unbound card or another store's). */
export function cardHolderRows(db: Db, companyId: string, cardId: string) {
  return db
    .selectFrom('store_member as m')
    .innerJoin('consumer as c', 'c.id', 'm.consumer_id')
    .select(['c.id', 'c.nick_name', 'c.mobile', 'c.headimgurl'])
    .where('m.company_id', '=', companyId)
    .where('m.id', '=', cardId)
    .execute()
}

/** Whether the store has the card. */
export async function hasCard(db: Db, companyId: string, cardId: string): Promise<boolean> {
  const card = await db
    .selectFrom('store_member')
    .select('id')
    .where('id', '=', cardId)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return card !== undefined
}

/** A card's remaining points, read after a redemption inside its transaction. */
export function cardPoints(db: Db, cardId: string) {
  return db
    .selectFrom('store_member')
    .select(['id', 'number', 'lave_point'])
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow()
}

// --- redemption items (storeMemberItem)

/** The store's items in the order they were made, at most `limit`; deleted ones are gone from every list. */
export function itemRows(db: Db, companyId: string, limit: number) {
  return db
    .selectFrom('store_member_item')
    .select(['id', 'name', 'point', 'company_id'])
    .where('company_id', '=', companyId)
    .where('deleted', '=', 0)
    .orderBy('create_date')
    .orderBy('seq')
    .limit(limit)
    .execute()
}

/** An item of the store that is not deleted, or undefined. */
export function storeItem(db: Db, companyId: string, id: string) {
  return db
    .selectFrom('store_member_item')
    .select(['id', 'name', 'point'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
}

export async function insertItem(db: Db, row: Insertable<StoreMemberItemTable>): Promise<void> {
  await db.insertInto('store_member_item').values(row).execute()
}

/** Renames and reprices an item of the store that is not deleted. Whether there was one. */
export async function updateItem(
  db: Db,
  companyId: string,
  id: string,
  change: { name: string; point: number },
): Promise<boolean> {
  const result = await db
    .updateTable('store_member_item')
    .set(change)
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Marks an item of the store deleted (its redemption records keep naming it). Whether there was one. */
export async function markItemDeleted(db: Db, companyId: string, id: string): Promise<boolean> {
  const result = await db
    .updateTable('store_member_item')
    .set({ deleted: 1 })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

// --- redemptions (storeMemberDetail)

/** The redemptions of one item of the store with their item and card, newest first, at most `limit`. */
export function redemptionRows(db: Db, companyId: string, itemId: string, limit: number) {
  return db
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
    .where('d.company_id', '=', companyId)
    .where('d.store_member_item_id', '=', itemId)
    .orderBy('d.create_date', 'desc')
    .orderBy('d.seq', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Takes `point` off a card of the store in one conditional statement (`lave_point >= point`), so
 * concurrent redemptions on one card can never take it below 0. Whether it was taken.
 */
export async function takeCardPoints(
  db: Db,
  companyId: string,
  cardId: string,
  point: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('store_member')
    .set({ lave_point: sql<number>`lave_point - ${point}` })
    .where('id', '=', cardId)
    .where('company_id', '=', companyId)
    .where('lave_point', '>=', point)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) > 0
}

export async function insertRedemption(db: Db, row: Insertable<StoreMemberDetailTable>): Promise<void> {
  await db.insertInto('store_member_detail').values(row).execute()
}
