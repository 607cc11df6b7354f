// Small category trees and goods written straight into the database, for the catalogue tests.
import type { Kysely } from 'kysely'
import { newId } from '../src/db/ids'
import type { Database, NewGoods } from '../src/db/schema'
import { formatDateTime } from '../src/domain/time'

/**
 * Stamped on categories, and on goods unless the caller passes other times, so fixture rows do not
 * depend on when the tests run.
 */
const createdAt = '2026-01-05 09:30:00'
let codeSeq = 0

export async function addFamily(db: Kysely<Database>, companyId: string, name: string): Promise<string> {
  const id = newId()
  await db.insertInto('family').values({ id, company_id: companyId, name, created_at: createdAt }).execute()
  return id
}

export async function addClazz(
  db: Kysely<Database>,
  companyId: string,
  familyId: string,
  name: string,
): Promise<string> {
  const id = newId()
  await db
    .insertInto('clazz')
    .values({ id, company_id: companyId, family_id: familyId, name, created_at: createdAt })
    .execute()
  return id
}

export async function addCommodity(
  db: Kysely<Database>,
  companyId: string,
  clazzId: string,
  name: string,
): Promise<string> {
  const id = newId()
  await db
    .insertInto('commodity')
    .values({ id, company_id: companyId, clazz_id: clazzId, name, created_at: createdAt })
    .execute()
  return id
}

/** A fresh 13-digit code that no other fixture goods has. */
export function nextCode(): string {
  codeSeq += 1
  // 2 + 6 + 5 digits: a clock remainder of 4217 ms and sequence 3 give 6900421700003. The counter
  // keeps codes from the same millisecond apart, and the padding holds the width while it has at
  // most five digits.
  return `69${String(Date.now() % 1e6).padStart(6, '0')}${String(codeSeq).padStart(5, '0')}`
}

/**
 * Writes the row directly, so no service rule applies and a test can set up, say, a promotion that
 * has already ended. Money is in fen (350 is 3.50 yuan), a null commodityId makes an unclassified
 * item, and values is spread last so that it wins over the defaults.
 */
export async function addGoods(
  db: Kysely<Database>,
  companyId: string,
  commodityId: string | null,
  values: Partial<NewGoods> = {},
): Promise<string> {
  const id = newId()
  await db
    .insertInto('goods')
    .values({
      id,
      company_id: companyId,
      commodity_id: commodityId,
      name: values.name ?? `商品${id.slice(0, 6)}`,
      product_code: values.product_code ?? nextCode(),
      created_at: createdAt,
      updated_at: createdAt,
      ...values,
    })
    .execute()
  return id
}

export interface Tree {
  familyId: string
  clazzId: string
  commodityId: string
}

/** One family > clazz > commodity chain. */
export async function addTree(db: Kysely<Database>, companyId: string, prefix = ''): Promise<Tree> {
  // Each level stores the id of the one above it, so the inserts must run in this order.
  const familyId = await addFamily(db, companyId, `${prefix}食品`)
  const clazzId = await addClazz(db, companyId, familyId, `${prefix}饮料`)
  const commodityId = await addCommodity(db, companyId, clazzId, `${prefix}碳酸饮料`)
  return { familyId, clazzId, commodityId }
}

/** The store's wall clock `hours` from now, as the goods rows hold date-times. */
export function hoursFromNow(hours: number, timeZone: string): string {
  // An hour is 3,600,000 ms; negative hours give a past time.
  return formatDateTime(new Date(Date.now() + hours * 3_600_000), timeZone)
}
