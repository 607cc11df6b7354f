import type { Generated, GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely'

// Row types: what the tables hold. The records the endpoints answer are built from these by the
// mappers under records/. Conventions: ids are 32 lowercase hex digits; money is in fen; date-times
// are "yyyy-MM-dd HH:mm:ss" in the store's time zone, dates "yyyy-MM-dd"; *_ms columns are epoch
// milliseconds; flags are the texts "0"/"1"/"2" the app uses.

/** The store. */
export interface CompanyTable {
  id: string
  name: string
  phone: Generated<string>
  address: Generated<string>
  longitude: number | null
  latitude: number | null
  /** "HH:mm——HH:mm" (two U+2014). */
  business_time: Generated<string>
  pic: string | null
  /** Stored picture paths joined by "|". */
  license: string | null
  create_date: string
  /** "1" leads into the online shop, "2" gives points. */
  qr_function: Generated<string>
  qr_note: Generated<string>
  /** Low-stock threshold of goods without their own; 0 warns of nothing. */
  stock_warn_default: Generated<number>
}

export interface RoleTable {
  id: string
  name: string
}

export interface AppUserTable {
  id: string
  company_id: string
  role_id: string
  login_name: string
  password_hash: string
  name: string
  phone: Generated<string>
  created_at: string
  deleted: Generated<number>
  /** Grows with each insert: breaks ties between records of the same second (migration 0008). */
  seq: GeneratedAlways<number>
}

export interface SessionTable {
  id: string
  token_hash: string
  user_id: string
  company_id: string
  created_ms: number
  expires_ms: number
  revoked_ms: number | null
}

export interface PushAliasTable {
  id: string
  company_id: string
  user_id: string
  alias: string
  device_id: string
  created_ms: number
}

/** First level of the category tree. */
export interface FamilyTable {
  id: string
  company_id: string
  name: string
  sort: Generated<number>
  created_at: string
}

/** Second level. */
export interface ClazzTable {
  id: string
  company_id: string
  family_id: string
  name: string
  alias: Generated<string>
  sort: Generated<number>
  created_at: string
}

/** Third level; goods hang here. */
export interface CommodityTable {
  id: string
  company_id: string
  clazz_id: string
  name: string
  sort: Generated<number>
  created_at: string
}

export interface GoodsTable {
  id: string
  company_id: string
  /** Null: the item is unclassified. */
  commodity_id: string | null
  /** The clazz of the commodity, kept by the database's triggers (migration 0006); never written here. */
  clazz_id: GeneratedAlways<string | null>
  name: string
  /** Barcode, unique per store; text so that leading zeros stay. */
  product_code: string
  price: Generated<number>
  stock: Generated<number>
  spec: Generated<string>
  unit: Generated<string>
  /** Stored picture path(s), "|"-joined. */
  images: string | null
  /** "1" on the shelf, "0" off. */
  status: Generated<string>
  /** Inverted: "0" earns points, "1" does not. */
  join_point: Generated<string>
  /** Inverted: "0" new product, "1" not new. */
  new_product: Generated<string>
  /** Null: no promotion; "0" set and not started, "1" running, "2" ended. */
  promotions: string | null
  promotions_price: number | null
  promotions_start: string | null
  promotions_end: string | null
  created_at: string
  updated_at: string
  /** Low-stock threshold; null follows the store's default. */
  stock_warn: Generated<number | null>
}

export interface GoodsReportLossTable {
  id: string
  company_id: string
  goods_id: string
  count: number
  user_id: string | null
  create_date: string
}

/** One stock change of a goods item: who, when, why, and the figure before and after. */
export interface StockLedgerTable {
  id: string
  company_id: string
  goods_id: string
  /** 1, 2, 3, ... per goods item, in the order the changes were made. */
  seq: number
  user_id: string
  /** "received", "counted", "lost", "edited", "sold", "returned". */
  reason: string
  /** stock_after - stock_before. */
  change: number
  stock_before: number
  stock_after: number
  create_date: string
}

/** A shopper account; shared by every store it has come to. */
export interface ConsumerTable {
  id: string
  nick_name: string
  mobile: string | null
  headimgurl: string | null
  created_at: string
}

/** How a consumer is known to a store. */
export interface CustomerCompanyTable {
  id: string
  company_id: string
  consumer_id: string
  /** "1" scanned in the store, "2" online shop, "3" marked the store as favourite. */
  source: string
  create_date: string
}

export interface CustomerAddressTable {
  id: string
  consumer_id: string
  consignee: string
  mobile: string
  address: string
  latitude: number | null
  longitude: number | null
  is_default: Generated<number>
  create_date: string
}

/** A member card of one store. */
export interface StoreMemberTable {
  id: string
  company_id: string
  /** Null while the card is bound to nobody. */
  consumer_id: string | null
  number: string
  /** Points left to spend. */
  lave_point: Generated<number>
  /** Points credited over time. */
  sum_point: Generated<number>
  create_date: string
  /** Grows with each insert: breaks ties between records of the same second (migration 0008). */
  seq: GeneratedAlways<number>
}

/** A point rule: so many points buy one of something. */
export interface StoreMemberItemTable {
  id: string
  company_id: string
  name: string
  point: number
  create_date: string
  deleted: Generated<number>
  /** Grows with each insert: breaks ties between records of the same second (migration 0008). */
  seq: GeneratedAlways<number>
}

/** A redemption: points spent from a card on an item. */
export interface StoreMemberDetailTable {
  id: string
  company_id: string
  store_member_id: string
  store_member_item_id: string
  point: number
  user_id: string | null
  create_date: string
  /** Grows with each insert: breaks ties between records of the same second (migration 0008). */
  seq: GeneratedAlways<number>
}

export interface StoreOrderTable {
  id: string
  company_id: string
  /** Order number shown to people, unique per store. */
  code: string
  /** "0" online; "1" offline (at the till). */
  source: string
  trade_date: string
  /** Amount in fen. */
  price: number
  /** Online orders: "0" cancelled, "1" waiting for payment, "2" paid, "3" out for delivery, "4" done. Null offline. */
  on_order_status: string | null
  /** "cash", "wechat", "alipay", "card"; null while unpaid. */
  pay_method: string | null
  pay_date: string | null
  consumer_id: string | null
  store_member_id: string | null
  /** Points credited to the member card for this order. */
  point: Generated<number>
  consignee: string | null
  mobile: string | null
  address: string | null
  latitude: number | null
  longitude: number | null
  finish_date: string | null
  create_date: string
  /** Grows with each insert: breaks ties between records of the same second (migration 0008). */
  seq: GeneratedAlways<number>
}

/** Sales orders per store and store-zone day, kept by triggers on store_order (see domain/sales.ts). */
export interface OrderDayTotalTable {
  company_id: string
  /** "yyyy-MM-dd" */
  day: string
  orders: number
  /** Fen. */
  sales: number
}

/**
 * Per store, a number that rises with every committed change of its goods, commodity, clazz or
 * family rows, kept by triggers (migration 0007); no row: 0.
 */
export interface CatalogueVersionTable {
  company_id: string
  version: number
}

export interface OrderLineTable {
  id: string
  order_id: string
  company_id: string
  goods_id: string
  /** Name at the time of sale, so that renamed goods keep old orders readable. */
  goods_name: string
  /** Unit price in fen at the time of sale. */
  unit_price: number
  count: number
  /** Line amount in fen. */
  price: number
}

/** A refund of part or all of a sale; its amount comes off the sales of its own day (migration 0011). */
export interface StoreRefundTable {
  id: string
  company_id: string
  order_id: string
  /** Fen, from the prices the order sold at. */
  amount: number
  /** Points taken back off the order's card. */
  point: number
  user_id: string
  create_date: string
}

export interface RefundLineTable {
  id: string
  refund_id: string
  company_id: string
  order_line_id: string
  goods_id: string
  count: number
  /** Fen. */
  price: number
}

/** One per store. */
export interface PaySettingTable {
  id: string
  company_id: string
  /** "0" not opened, "1" under review, "2" open. */
  status: Generated<string>
  /** Delivery radius in km; 0 means no delivery. */
  delivery_area: Generated<number>
  wechat_pay_url: string | null
  wechat_mch_id: string | null
  wechat_account: string | null
  /** The merchant back-office password, encrypted; never the plain text. */
  wechat_password_cipher: string | null
  apply_name: string | null
  apply_phone: string | null
  apply_date: string | null
  update_date: string
}

export interface CompanyAnnounceTable {
  id: string
  company_id: string
  content: string
  user_id: string | null
  create_date: string
  /** Grows with each insert: breaks ties between records of the same second (migration 0008). */
  seq: GeneratedAlways<number>
}

/** A receipt terminal of a store. */
export interface DeviceTable {
  id: string
  company_id: string
  sn: string
  name: Generated<string>
  /** "0" an update is waiting; "1" up to date. */
  ota_status: Generated<string>
  /** Daily update window, hours 0 to 23. */
  ota_begin: number | null
  ota_end: number | null
  version: Generated<string>
  /** Version waiting to be installed; null when none. */
  pending_version: string | null
  qr_note: Generated<string>
  create_date: string
  /** Grows with each insert: breaks ties between records of the same second (migration 0008). */
  seq: GeneratedAlways<number>
}

export interface UploadTable {
  id: string
  company_id: string
  user_id: string
  /** Path relative to the server base address, chosen by the server. */
  path: string
  content_type: string
  size: number
  created_ms: number
}

/** A machine's credentials; the id is also its account's (`app_user`, deleted), named where records name a user. */
export interface ApiKeyTable {
  id: string
  company_id: string
  name: string
  /** "till" or "shop": its role in the role table. */
  scope: string
  /** The secret, sealed with ENCRYPTION_KEY and bound to the key id. */
  secret_sealed: string
  created_ms: number
  revoked_ms: number | null
}

/** A nonce a key has signed with, kept past the window its timestamp is accepted in. */
export interface ApiNonceTable {
  key_id: string
  nonce: string
  signed_ms: number
}

/** A client's Idempotency-Key: claimed while its request runs, then the answer kept for a day. */
export interface IdempotencyKeyTable {
  /** The session's user or the API key the request came with. */
  client: string
  key: string
  /** SHA-256 of the operation path and the parsed body: the same key with another body is refused. */
  body_hash: string
  state: 'running' | 'done'
  /** Which claim holds the row: a stale claim taken over cannot also keep its answer. */
  claim_token: string
  /** The whole envelope as JSON, once done. */
  answer: string | null
  claimed_ms: number
  created_ms: number
}

/** A store's event receiver (migration 0012). */
export interface WebhookTable {
  id: string
  company_id: string
  url: string
  /** The event types it takes, between commas: ",order.paid,order.dispatched,". */
  events: string
  /** The signing secret, sealed with ENCRYPTION_KEY; never the plain text. */
  secret_cipher: string
  created_ms: number
}

/** A push notice of the last minutes, kept so that a stream cut by a restart resumes after it. */
export interface PushNoticeTable {
  /** Shared by every instance on the database; the stream's event id. */
  id: GeneratedAlways<number>
  company_id: string
  /** JSON list of the sessions it went to; null for every stream of the store. */
  sessions: string | null
  event: string
  data: string
  created_ms: number
}

/** The outbox: one event per change, written in the change's transaction. */
export interface WebhookEventTable {
  /** Insert order; an order's events are sent in it. */
  seq: GeneratedAlways<number>
  id: string
  company_id: string
  type: string
  order_id: string
  /** The exact JSON body sent, the same on every attempt. */
  payload: string
  created_ms: number
}

/** Where one event stands with one receiver: "pending" (due at next_ms), "delivered", "failed". */
export interface WebhookDeliveryTable {
  event_id: string
  webhook_id: string
  state: string
  attempts: Generated<number>
  next_ms: number
  done_ms: number | null
}

/** The delivery log: each attempt, with the HTTP status answered or the error. */
export interface WebhookAttemptTable {
  id: string
  webhook_id: string
  event_id: string
  attempt_ms: number
  status: number | null
  error: string | null
}

export interface Database {
  company: CompanyTable
  role: RoleTable
  app_user: AppUserTable
  session: SessionTable
  push_alias: PushAliasTable
  family: FamilyTable
  clazz: ClazzTable
  commodity: CommodityTable
  goods: GoodsTable
  goods_report_loss: GoodsReportLossTable
  stock_ledger: StockLedgerTable
  order_day_total: OrderDayTotalTable
  catalogue_version: CatalogueVersionTable
  consumer: ConsumerTable
  customer_company: CustomerCompanyTable
  customer_address: CustomerAddressTable
  store_member: StoreMemberTable
  store_member_item: StoreMemberItemTable
  store_member_detail: StoreMemberDetailTable
  store_order: StoreOrderTable
  order_line: OrderLineTable
  store_refund: StoreRefundTable
  refund_line: RefundLineTable
  pay_setting: PaySettingTable
  company_announce: CompanyAnnounceTable
  device: DeviceTable
  upload: UploadTable
  api_key: ApiKeyTable
  api_nonce: ApiNonceTable
  idempotency_key: IdempotencyKeyTable
  webhook: WebhookTable
  webhook_event: WebhookEventTable
  webhook_delivery: WebhookDeliveryTable
  webhook_attempt: WebhookAttemptTable
  push_notice: PushNoticeTable
}

export type CompanyRow = Selectable<CompanyTable>
export type NewCompany = Insertable<CompanyTable>
export type CompanyUpdate = Updateable<CompanyTable>
export type RoleRow = Selectable<RoleTable>
export type UserRow = Selectable<AppUserTable>
export type NewUser = Insertable<AppUserTable>
export type SessionRow = Selectable<SessionTable>
export type NewSession = Insertable<SessionTable>
export type PushAliasRow = Selectable<PushAliasTable>
export type NewPushAlias = Insertable<PushAliasTable>
export type FamilyRow = Selectable<FamilyTable>
export type NewFamily = Insertable<FamilyTable>
export type ClazzRow = Selectable<ClazzTable>
export type NewClazz = Insertable<ClazzTable>
export type CommodityRow = Selectable<CommodityTable>
export type NewCommodity = Insertable<CommodityTable>
export type GoodsRow = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
export type GoodsUpdate = Updateable<GoodsTable>
export type GoodsReportLossRow = Selectable<GoodsReportLossTable>
export type NewGoodsReportLoss = Insertable<GoodsReportLossTable>
export type StockLedgerRow = Selectable<StockLedgerTable>
export type NewStockLedger = Insertable<StockLedgerTable>
export type ConsumerRow = Selectable<ConsumerTable>
export type NewConsumer = Insertable<ConsumerTable>
export type CustomerCompanyRow = Selectable<CustomerCompanyTable>
export type NewCustomerCompany = Insertable<CustomerCompanyTable>
export type CustomerAddressRow = Selectable<CustomerAddressTable>
export type NewCustomerAddress = Insertable<CustomerAddressTable>
export type StoreMemberRow = Selectable<StoreMemberTable>
export type NewStoreMember = Insertable<StoreMemberTable>
export type StoreMemberItemRow = Selectable<StoreMemberItemTable>
export type NewStoreMemberItem = Insertable<StoreMemberItemTable>
export type StoreMemberDetailRow = Selectable<StoreMemberDetailTable>
export type NewStoreMemberDetail = Insertable<StoreMemberDetailTable>
export type OrderRow = Selectable<StoreOrderTable>
export type NewOrder = Insertable<StoreOrderTable>
export type OrderLineRow = Selectable<OrderLineTable>
export type NewOrderLine = Insertable<OrderLineTable>
export type NewStoreRefund = Insertable<StoreRefundTable>
export type NewRefundLine = Insertable<RefundLineTable>
export type PaySettingRow = Selectable<PaySettingTable>
export type NewPaySetting = Insertable<PaySettingTable>
export type CompanyAnnounceRow = Selectable<CompanyAnnounceTable>
export type NewCompanyAnnounce = Insertable<CompanyAnnounceTable>
export type DeviceRow = Selectable<DeviceTable>
export type NewDevice = Insertable<DeviceTable>
export type ApiKeyRow = Selectable<ApiKeyTable>
export type UploadRow = Selectable<UploadTable>
export type NewUpload = Insertable<UploadTable>
export type WebhookRow = Selectable<WebhookTable>
export type WebhookAttemptRow = Selectable<WebhookAttemptTable>
