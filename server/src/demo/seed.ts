import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { hashPassword, type PasswordCost } from '../domain/password'
import type { Config } from '../config'
import { buildDemo, demoMainStoreId, type DemoRows } from './build'
import {
  drawDemoPictures,
  drawStorePictures,
  putDemoPictures,
  removeDemoPictures,
  type PictureSink,
} from './pictures'
import { tileDrawer } from './tiles'

export interface DemoOptions {
  adminLogin: string
  adminPassword: string
  salesLogin: string
  salesPassword: string
  passwordCost: PasswordCost
  timeZone: string
  now: Date
  /** Encrypts the merchant back-office password for storage; without it the demo stores none. */
  sealSecret?: (plain: string, companyId: string) => string
  /** Where to put a picture drawn for every goods item and store; without it they have none. */
  pictures?: PictureSink
}

export interface DemoSummary {
  stores: number
  users: number
  families: number
  clazzes: number
  commodities: number
  goods: number
  consumers: number
  memberCards: number
  memberItems: number
  redemptions: number
  orders: number
  orderLines: number
  lossReports: number
  announcements: number
  devices: number
  /** Goods pictures. */
  pictures: number
  storePictures: number
}

export class DemoSeedRefused extends Error {
  override name = 'DemoSeedRefused'
  constructor() {
    super('The database already holds a store; the demo is seeded only into an empty database.')
  }
}

export async function isDatabaseEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('company').select('id').limit(1).executeTakeFirst()
  return row === undefined
}

/**
 * Seeds the demo stores in one transaction. The contents depend only on the options (a fixed seed
 * and `now`), apart from the password salts.
 */
export async function seedDemo(db: Kysely<Database>, options: DemoOptions): Promise<DemoSummary> {
  if (!(await isDatabaseEmpty(db))) throw new DemoSeedRefused()
  const hash = (plain: string) => hashPassword(plain, options.passwordCost)
  // The hashes are worked out on the thread pool while this thread builds the rows and draws the
  // pictures; the rows carry stand-ins until then.
  const hashing = Promise.all([
    hash(options.adminPassword),
    hash(options.salesPassword),
    hash(options.salesPassword),
    hash(options.salesPassword),
    hash(options.adminPassword),
  ])
  const standIns = ['admin', 'sales', 'staff1', 'staff2', 'admin2'].map((who) => `\u0000${who}`)
  const [adminHash = '', salesHash = '', staff1 = '', staff2 = '', secondAdminHash = ''] = standIns
  const rows = buildDemo({
    timeZone: options.timeZone,
    now: options.now,
    staff: {
      adminLogin: options.adminLogin,
      adminHash,
      salesLogin: options.salesLogin,
      salesHash,
      staffHashes: [staff1, staff2],
      secondAdminHash,
    },
    ...(options.sealSecret ? { sealSecret: options.sealSecret } : {}),
  })
  const drawTile = options.pictures ? tileDrawer() : undefined
  const goodsPictures = drawTile ? drawDemoPictures(rows, options.timeZone, drawTile) : []
  const storePictures = drawTile ? drawStorePictures(rows, options.timeZone, drawTile) : []
  const pictures = [...goodsPictures, ...storePictures]
  const hashes = await hashing
  for (const user of rows.app_user) {
    const at = standIns.indexOf(user.password_hash)
    const real = hashes[at]
    if (real === undefined) throw new Error(`demo user ${user.login_name} has no password hash`)
    user.password_hash = real
  }
  // The files go in first, so that no committed item points at a picture that is not there yet.
  if (options.pictures) await putDemoPictures(options.pictures, pictures)
  try {
    await db.transaction().execute(async (trx) => {
      // Checked again inside the transaction: another process may have seeded in the meantime.
      if (!(await isDatabaseEmpty(trx))) throw new DemoSeedRefused()
      for (const table of Object.keys(rows) as (keyof DemoRows)[]) await insertMany(trx, table, rows[table])
      await insertMany(
        trx,
        'upload',
        pictures.map((p) => p.upload),
      )
    })
  } catch (error) {
    if (options.pictures)
      await removeDemoPictures(
        options.pictures,
        pictures.map((p) => p.key),
      )
    throw error
  }
  return {
    stores: rows.company.length,
    users: rows.app_user.length,
    families: rows.family.length,
    clazzes: rows.clazz.length,
    commodities: rows.commodity.length,
    goods: rows.goods.length,
    consumers: rows.consumer.length,
    memberCards: rows.store_member.length,
    memberItems: rows.store_member_item.length,
    redemptions: rows.store_member_detail.length,
    orders: rows.store_order.length,
    orderLines: rows.order_line.length,
    lossReports: rows.goods_report_loss.length,
    announcements: rows.company_announce.length,
    devices: rows.device.length,
    pictures: goodsPictures.length,
    storePictures: storePictures.length,
  }
}

/**
 * The service telephone of the demo, for its payment screens: only a database that holds the demo
 * stores answers with it, and only while SERVICE_PHONE is not set, so no real store is given it.
 */
export const demoServicePhone = '0571-88216600'

/** Whether the demo stores are in the database: the fixed seed gives its first store the same id on every run. */
export async function holdsDemo(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('company').select('id').where('id', '=', demoMainStoreId).executeTakeFirst()
  return row !== undefined
}

/** The settings to serve with: the demo's service telephone where SERVICE_PHONE is empty and the demo is there. */
export async function withDemoServicePhone(config: Config, db: Kysely<Database>): Promise<Config> {
  if (config.servicePhone !== '' || !(await holdsDemo(db))) return config
  return { ...config, servicePhone: demoServicePhone }
}

// Below SQLite's 32766 bound parameters per statement and PostgreSQL's 65535.
const maxParameters = 30000

async function insertMany<T extends keyof Database>(
  trx: Transaction<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  const first = rows[0]
  if (first === undefined) return
  // A multi-row insert needs every row to name the same columns (SQLite has no DEFAULT in VALUES).
  const columns = Object.keys(first).sort().join(',')
  for (const row of rows) {
    if (Object.keys(row).sort().join(',') !== columns)
      throw new Error(`demo rows of ${table} differ in columns`)
  }
  const size = Math.max(1, Math.floor(maxParameters / Object.keys(first).length))
  for (let i = 0; i < rows.length; i += size) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute()
  }
}
