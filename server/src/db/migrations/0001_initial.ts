/*
 * Creates the base tables with their keys and indexes, and drops them again on the way down. Small
 * builders supply the columns that many tables share, and up chains the rest onto them. Order
 * matters throughout: a table comes after those its foreign keys point to, and down walks the
 * exact reverse. Rows that belong to a store carry company_id, while role, consumer and
 * customer_address have none. A database that has recorded this migration does not run it again,
 * so an edit here would not reach it.
 */
import { type CreateTableBuilder, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>
/**
 * The never says that no columns are known yet. The helpers below leave their return types
 * inferred, so the names they add stay in the builder's type and a later addUniqueConstraint may
 * name company_id.
 */
type Table = CreateTableBuilder<string, never>

/**
 * Written out rather than generated, so each database built by this migration holds the same two
 * role ids.
 */
const adminRoleId = 'd84a4bd765d9430a9d1ead60fe689800'
const salesRoleId = '52f6f8524e4445a58c4e54b0b4f1a648'

/**
 * Adds the key and hands the builder back for chaining. The column has no default, so an insert
 * must bring its own id.
 */
const id = (t: Table) => t.addColumn('id', 'text', (c) => c.primaryKey())

// Every store-owned row names its store; deleting a store is not a thing the system does.
const owned = (t: Table) => id(t).addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))

/**
 * Indexes a table by store alone. Neither PostgreSQL nor SQLite indexes a foreign key column by
 * itself. Index names are shared by the whole schema, hence the table name in front: device gives
 * device_company_idx. Tables that have another index starting with company_id go without this one,
 * as that index already finds a store's rows.
 */
async function indexCompany(db: Db, table: string): Promise<void> {
  await db.schema.createIndex(`${table}_company_idx`).on(table).column('company_id').execute()
}

/**
 * Statements are awaited one by one, because a later table refers to earlier ones: company and
 * role must exist before app_user, and app_user before session.
 */
export async function up(db: Db): Promise<void> {
  await id(db.schema.createTable('company'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('business_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'text')
    .addColumn('license', 'text')
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('qr_function', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('qr_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // Roles have no company_id: the same rows serve the users of all stores, and a name can occur
  // once.
  await id(db.schema.createTable('role'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute()
  // app_user.role_id is required and must point to a role, so no user could be inserted until
  // these rows exist.
  await db
    .insertInto('role')
    .values([
      { id: adminRoleId, name: '超市管理员' },
      { id: salesRoleId, name: '超市业务员' },
    ])
    .execute()

  // login_name is unique across all stores, not per store, so a name alone identifies one user.
  // Setting deleted to 1 keeps the row: sessions, uploads and other rows can still point to it,
  // and its login name stays taken.
  await owned(db.schema.createTable('app_user'))
    .addColumn('role_id', 'text', (c) => c.notNull().references('role.id'))
    .addColumn('login_name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await indexCompany(db, 'app_user')

  // The unique constraint on token_hash also gives the index for finding a session by its hash.
  // expires_ms is required from the start, while revoked_ms stays null until something writes it.
  await owned(db.schema.createTable('session'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('app_user.id'))
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addColumn('revoked_ms', 'bigint')
    .execute()
  await db.schema.createIndex('session_user_idx').on('session').column('user_id').execute()
  await indexCompany(db, 'session')

  // One row per device and store. When another user takes over a device in the same store, the
  // existing row has to be updated or replaced, as a second insert with that device_id breaks the
  // constraint.
  await owned(db.schema.createTable('push_alias'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('app_user.id'))
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_alias_device_uq', ['company_id', 'device_id'])
    .execute()
  await db.schema.createIndex('push_alias_user_idx').on('push_alias').column('user_id').execute()

  // Category tree: family > clazz > commodity, every level owned by the store.
  await owned(db.schema.createTable('family'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await indexCompany(db, 'family')

  // The foreign key has no delete action, so where foreign keys are enforced a family cannot be
  // removed while a clazz points to it. The same holds for a clazz and its commodity rows.
  await owned(db.schema.createTable('clazz'))
    .addColumn('family_id', 'text', (c) => c.notNull().references('family.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('alias', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await indexCompany(db, 'clazz')
  await db.schema.createIndex('clazz_family_idx').on('clazz').column('family_id').execute()

  // Names are not unique at any level of the tree, so two commodity rows of one clazz may share a
  // name and only the id tells them apart.
  await owned(db.schema.createTable('commodity'))
    .addColumn('clazz_id', 'text', (c) => c.notNull().references('clazz.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await indexCompany(db, 'commodity')
  await db.schema.createIndex('commodity_clazz_idx').on('commodity').column('clazz_id').execute()

  // A removed commodity leaves its goods unclassified rather than removing them.
  await owned(db.schema.createTable('goods'))
    .addColumn('commodity_id', 'text', (c) => c.references('commodity.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('product_code', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('join_point', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('new_product', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('promotions', 'text')
    .addColumn('promotions_price', 'bigint')
    .addColumn('promotions_start', 'text')
    .addColumn('promotions_end', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('goods_code_uq', ['company_id', 'product_code'])
    .execute()
  // Serves a store's goods of one commodity. Since company_id leads, it also finds all goods of a
  // store.
  await db.schema
    .createIndex('goods_company_commodity_idx')
    .on('goods')
    .columns(['company_id', 'commodity_id'])
    .execute()
  // Looks redundant beside the index above but is not: deleting a commodity makes the database
  // search goods by commodity_id alone to set it to null, and an index led by company_id does not
  // help there.
  await db.schema.createIndex('goods_commodity_idx').on('goods').column('commodity_id').execute()
  await db.schema
    .createIndex('goods_company_status_idx')
    .on('goods')
    .columns(['company_id', 'status'])
    .execute()

  // user_id may be null here, unlike goods_id. Inserting a row does not touch goods.stock by
  // itself, so the writer has to change the stock too if the loss should count.
  await owned(db.schema.createTable('goods_report_loss'))
    .addColumn('goods_id', 'text', (c) => c.notNull().references('goods.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('app_user.id'))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  await indexCompany(db, 'goods_report_loss')
  await db.schema
    .createIndex('goods_report_loss_goods_idx')
    .on('goods_report_loss')
    .column('goods_id')
    .execute()

  await id(db.schema.createTable('consumer'))
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text')
    .addColumn('headimgurl', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // A plain index, not a unique one: mobile may be null, and several consumers may have the same
  // number.
  await db.schema.createIndex('consumer_mobile_idx').on('consumer').column('mobile').execute()

  // Links a consumer to a store, at most once per pair. One consumer can be a customer of several
  // stores: with stores A and B, the rows (A, x) and (B, x) are both accepted, and a second (A, x)
  // is refused.
  await owned(db.schema.createTable('customer_company'))
    .addColumn('consumer_id', 'text', (c) => c.notNull().references('consumer.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addUniqueConstraint('customer_company_uq', ['company_id', 'consumer_id'])
    .execute()
  // The unique constraint's index starts with company_id, so finding the stores of one consumer
  // needs an index of its own.
  await db.schema
    .createIndex('customer_company_consumer_idx')
    .on('customer_company')
    .column('consumer_id')
    .execute()
  await db.schema
    .createIndex('customer_company_source_idx')
    .on('customer_company')
    .columns(['company_id', 'source'])
    .execute()

  // Addresses belong to the consumer and not to a store. Both coordinates may be null, so an
  // address can be kept without a position.
  await id(db.schema.createTable('customer_address'))
    .addColumn('consumer_id', 'text', (c) => c.notNull().references('consumer.id'))
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('customer_address_consumer_idx')
    .on('customer_address')
    .column('consumer_id')
    .execute()

  // consumer_id may be null, so a card can exist before a consumer is tied to it. A number is
  // unique within its store only: two stores may both issue number 1001.
  await owned(db.schema.createTable('store_member'))
    .addColumn('consumer_id', 'text', (c) => c.references('consumer.id'))
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('lave_point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sum_point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addUniqueConstraint('store_member_number_uq', ['company_id', 'number'])
    .execute()
  // The consumer comes first, so the index answers both for a consumer's cards in all stores and
  // for the card in one store.
  await db.schema
    .createIndex('store_member_consumer_idx')
    .on('store_member')
    .columns(['consumer_id', 'company_id'])
    .execute()

  await owned(db.schema.createTable('store_member_item'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('point', 'integer', (c) => c.notNull())
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await indexCompany(db, 'store_member_item')

  // Each row has its own point value beside the reference to the item, so a later change of the
  // item's points leaves recorded rows as they were. Items have a deleted flag because these rows
  // must still be able to point to them.
  await owned(db.schema.createTable('store_member_detail'))
    .addColumn('store_member_id', 'text', (c) => c.notNull().references('store_member.id'))
    .addColumn('store_member_item_id', 'text', (c) => c.notNull().references('store_member_item.id'))
    .addColumn('point', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('app_user.id'))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  // Covers a store's entries within a range of dates, and the store alone, so indexCompany is not
  // called for this table.
  await db.schema
    .createIndex('store_member_detail_company_date_idx')
    .on('store_member_detail')
    .columns(['company_id', 'create_date'])
    .execute()
  await db.schema
    .createIndex('store_member_detail_card_idx')
    .on('store_member_detail')
    .column('store_member_id')
    .execute()
  await db.schema
    .createIndex('store_member_detail_item_idx')
    .on('store_member_detail')
    .column('store_member_item_id')
    .execute()

  // The order code is unique per store. Consignee, mobile, address and coordinates are columns of
  // the order itself, with no reference to customer_address, so editing an address later does not
  // alter old orders. The consumer and the member card are both optional.
  await owned(db.schema.createTable('store_order'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('trade_date', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('on_order_status', 'text')
    .addColumn('pay_method', 'text')
    .addColumn('pay_date', 'text')
    .addColumn('consumer_id', 'text', (c) => c.references('consumer.id'))
    .addColumn('store_member_id', 'text', (c) => c.references('store_member.id'))
    .addColumn('point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consignee', 'text')
    .addColumn('mobile', 'text')
    .addColumn('address', 'text')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('finish_date', 'text')
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addUniqueConstraint('store_order_code_uq', ['company_id', 'code'])
    .execute()
  // Dates are text and compare character by character, so ranges work as long as the year comes
  // first and parts are padded: '2024-01-09' sorts before '2024-01-10', but '2024-1-9' would sort
  // after it.
  await db.schema
    .createIndex('store_order_company_date_idx')
    .on('store_order')
    .columns(['company_id', 'trade_date'])
    .execute()
  // trade_date stands last on purpose. With store and status fixed, the matching entries already
  // lie in date order, so a list by date needs no separate sort. Placed before the status, the
  // date would lose that use.
  await db.schema
    .createIndex('store_order_company_status_idx')
    .on('store_order')
    .columns(['company_id', 'on_order_status', 'trade_date'])
    .execute()
  await db.schema
    .createIndex('store_order_company_consumer_idx')
    .on('store_order')
    .columns(['company_id', 'consumer_id', 'trade_date'])
    .execute()
  await db.schema.createIndex('store_order_member_idx').on('store_order').column('store_member_id').execute()

  // goods_name and unit_price are stored with the line, so renaming or repricing goods does not
  // rewrite past orders. The line's price is a column of its own that the database does not derive
  // from unit_price and count; the writer must supply it.
  await id(db.schema.createTable('order_line'))
    .addColumn('order_id', 'text', (c) => c.notNull().references('store_order.id'))
    .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
    .addColumn('goods_id', 'text', (c) => c.notNull().references('goods.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('unit_price', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_line_order_idx').on('order_line').column('order_id').execute()
  await db.schema.createIndex('order_line_goods_idx').on('order_line').column('goods_id').execute()
  await indexCompany(db, 'order_line')

  // The unique constraint on company_id allows one settings row per store at most, so saving again
  // must update that row. A store may also have no row yet, which readers have to expect. The
  // constraint's index serves the lookup by store.
  await owned(db.schema.createTable('pay_setting'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('delivery_area', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wechat_pay_url', 'text')
    .addColumn('wechat_mch_id', 'text')
    .addColumn('wechat_account', 'text')
    .addColumn('wechat_password_cipher', 'text')
    .addColumn('apply_name', 'text')
    .addColumn('apply_phone', 'text')
    .addColumn('apply_date', 'text')
    .addColumn('update_date', 'text', (c) => c.notNull())
    .addUniqueConstraint('pay_setting_company_uq', ['company_id'])
    .execute()

  await owned(db.schema.createTable('company_announce'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('app_user.id'))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('company_announce_company_date_idx')
    .on('company_announce')
    .columns(['company_id', 'create_date'])
    .execute()

  // sn is unique over all stores, so a device belongs to one store at a time, and moving it means
  // changing company_id rather than adding a row. pending_version may be null, whereas version
  // defaults to empty text.
  await owned(db.schema.createTable('device'))
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ota_status', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('ota_begin', 'integer')
    .addColumn('ota_end', 'integer')
    .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pending_version', 'text')
    .addColumn('qr_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  await indexCompany(db, 'device')

  // A path can be recorded once in the whole system, not once per store, so writers need paths
  // that differ between stores as well.
  await owned(db.schema.createTable('upload'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('app_user.id'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute()
  await indexCompany(db, 'upload')
}

/**
 * The order in which tables are dropped, the reverse of their creation: a table goes before those
 * it refers to. For example, order_line leads store_order, which leads store_member and consumer.
 * A table added to up belongs here too, ahead of what it references.
 */
const tables = [
  'upload',
  'device',
  'company_announce',
  'pay_setting',
  'order_line',
  'store_order',
  'store_member_detail',
  'store_member_item',
  'store_member',
  'customer_address',
  'customer_company',
  'consumer',
  'goods_report_loss',
  'goods',
  'commodity',
  'clazz',
  'family',
  'push_alias',
  'session',
  'app_user',
  'role',
  'company',
]

/**
 * Drops without cascade, so PostgreSQL refuses a table that others still reference, which is why
 * the drops run one after another and not in parallel. Indexes disappear with their tables. Tables
 * of later migrations that point here, such as stock_ledger, must be gone first; Kysely sees to
 * that by undoing migrations newest first.
 */
export async function down(db: Db): Promise<void> {
  for (const table of tables) await db.schema.dropTable(table).execute()
}
