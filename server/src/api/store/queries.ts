import { sql, type SqlBool } from 'kysely'
import { isUniqueViolation } from '../../db/errors'
import type { Db } from '../../db/handle'
import { newId } from '../../db/ids'
import { preparedQuery } from '../../db/prepared'
import type { CompanyRow, CompanyUpdate, DeviceRow, NewCompanyAnnounce, PaySettingRow } from '../../db/schema'
import { isSaleSql } from '../../domain/sales'

// The app asks for its store on every screen that shows it.
const storeRow = preparedQuery<{ id: string }, CompanyRow>(['id'], (db, v) =>
  db.selectFrom('company').selectAll().where('id', '=', v.id),
)

/** The store's row, or undefined. */
export async function companyRow(db: Db, id: string): Promise<CompanyRow | undefined> {
  const [row] = await storeRow(db, { id })
  return row
}

export async function updateCompanyRow(db: Db, id: string, patch: CompanyUpdate): Promise<void> {
  await db.updateTable('company').set(patch).where('id', '=', id).execute()
}

/** A span of trade dates, both ends included, as "yyyy-MM-dd HH:mm:ss" texts. */
export interface TradeRange {
  begin: string
  end: string
}

const saleOrder = sql<SqlBool>`${sql.raw(isSaleSql('o'))}`

/** Sales orders of the store traded within the range, both ends included. */
function salesOrders(db: Db, companyId: string, { begin, end }: TradeRange) {
  return db
    .selectFrom('store_order as o')
    .where('o.company_id', '=', companyId)
    .where('o.trade_date', '>=', begin)
    .where('o.trade_date', '<=', end)
    .where(saleOrder)
}

/** Orders and sales (fen) per store-zone day of the range, counted from its orders. */
export async function ordersByDay(db: Db, companyId: string, range: TradeRange) {
  const day = sql<string>`substr(o.trade_date, 1, 10)`
  const rows = await salesOrders(db, companyId, range)
    .select([
      day.as('day'),
      (eb) => eb.fn.countAll<number>().as('orders'),
      (eb) => eb.fn.sum<number>('o.price').as('sales'),
    ])
    .groupBy(day)
    .execute()
  return rows.map((r) => ({ day: r.day, orders: Number(r.orders), sales: Number(r.sales) }))
}

/** Refunds (fen) per store-zone day of the range, by the day they were made, counted from the refunds. */
export async function refundsByDay(db: Db, companyId: string, { begin, end }: TradeRange) {
  const day = sql<string>`substr(r.create_date, 1, 10)`
  const rows = await db
    .selectFrom('store_refund as r')
    .select([day.as('day'), (eb) => eb.fn.sum<number>('r.amount').as('amount')])
    .where('r.company_id', '=', companyId)
    .where('r.create_date', '>=', begin)
    .where('r.create_date', '<=', end)
    .groupBy(day)
    .execute()
  return rows.map((r) => ({ day: r.day, amount: Number(r.amount) }))
}

/**
 * The kept daily totals of the days `from` to `to` ("yyyy-MM-dd") that had sales or refunds, in day
 * order.
 */
export async function dayTotals(db: Db, companyId: string, from: string, to: string) {
  const totals = await db
    .selectFrom('order_day_total')
    .select(['day', 'orders', 'sales'])
    .where('company_id', '=', companyId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where((eb) => eb.or([eb('orders', '>', 0), eb('sales', '<>', 0)]))
    .orderBy('day')
    .execute()
  return totals.map((r) => ({ day: r.day, orders: Number(r.orders), sales: Number(r.sales) }))
}

/** The ids of the range's sales orders, by trade date. */
export function saleOrderIds(db: Db, companyId: string, range: TradeRange) {
  return salesOrders(db, companyId, range).select('o.id').orderBy('o.trade_date').orderBy('o.id').execute()
}

/** The store's newest announcements, at most `limit`. */
export function announceRows(db: Db, companyId: string, limit: number) {
  return db
    .selectFrom('company_announce')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('create_date', 'desc')
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute()
}

export async function insertAnnounce(db: Db, row: NewCompanyAnnounce): Promise<void> {
  await db.insertInto('company_announce').values(row).execute()
}

/** A device of the store, or undefined. */
export function storeDevice(db: Db, companyId: string, id: string): Promise<DeviceRow | undefined> {
  return db
    .selectFrom('device')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
}

/** The store's devices, oldest first. */
export function deviceRows(db: Db, companyId: string) {
  return db
    .selectFrom('device')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('create_date')
    .orderBy('seq')
    .execute()
}

/** The device of a serial number, of whichever store. */
export function deviceBySn(db: Db, sn: string) {
  return db.selectFrom('device').selectAll().where('sn', '=', sn).executeTakeFirst()
}

export async function updateDevice(
  db: Db,
  companyId: string,
  id: string,
  patch: { qr_note?: string; name?: string; ota_begin?: number; ota_end?: number },
): Promise<void> {
  await db.updateTable('device').set(patch).where('id', '=', id).where('company_id', '=', companyId).execute()
}

export async function paySetting(db: Db, companyId: string): Promise<PaySettingRow | undefined> {
  return db.selectFrom('pay_setting').selectAll().where('company_id', '=', companyId).executeTakeFirst()
}

/** A store has no row until it first applies or sets its delivery; it then starts at status 0. */
export async function ensurePayRow(db: Db, companyId: string, at: string): Promise<void> {
  try {
    await db
      .insertInto('pay_setting')
      .values({
        id: newId(),
        company_id: companyId,
        status: '0',
        delivery_area: 0,
        wechat_pay_url: null,
        wechat_mch_id: null,
        wechat_account: null,
        wechat_password_cipher: null,
        apply_name: null,
        apply_phone: null,
        apply_date: null,
        update_date: at,
      })
      .onConflict((conflict) => conflict.column('company_id').doNothing())
      .execute()
  } catch (error) {
    // A parallel first request made the row: what this one wanted is there.
    if (!isUniqueViolation(error)) throw error
  }
}

/**
 * Files the application for online payment (status 0 to 1), conditional on status 0, so two sent
 * at once move it once; false when the status was not 0.
 */
export async function applyForPay(
  db: Db,
  companyId: string,
  application: { name: string; phone: string; at: string },
): Promise<boolean> {
  const { name, phone, at } = application
  const result = await db
    .updateTable('pay_setting')
    .set({ status: '1', apply_name: name, apply_phone: phone, apply_date: at, update_date: at })
    .where('company_id', '=', companyId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) !== 0
}

export async function setDeliveryArea(db: Db, companyId: string, area: number, at: string): Promise<void> {
  await db
    .updateTable('pay_setting')
    .set({ delivery_area: area, update_date: at })
    .where('company_id', '=', companyId)
    .execute()
}
