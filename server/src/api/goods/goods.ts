import Type, { type Static } from 'typebox'
import { transact } from '../../db/handle'
import { newId } from '../../db/ids'
import type { GoodsUpdate } from '../../db/schema'
import { MoneyError, yuanToFen } from '../../domain/money'
import { promotionProblem, promotionSpan, withinSpan } from '../../domain/promotion'
import { formatDateTime, nowText, parseDateTime, TimeError } from '../../domain/time'
import type { SignedContext } from '../../http/context'
import { answer, Refusal, ResultCode, refuse, toEnvelope } from '../../http/envelope'
import { EncodedAnswer } from '../../http/compression'
import type { AnswerCache } from '../../http/answer-cache'
import { defineOperation, type StoreRef } from '../../http/registry'
import { lineText } from '../../http/text'
import { catalogueMessages, cleanName } from '../catalogue/names'
import { companyRef, idText, nameText } from '../fields'
import { isForeignKeyViolation, isUniqueViolation } from '../../db/errors'
import { goodsRecord, goodsRecords, type GoodsJoinedRow, type GoodsRecord } from './goods-record'
import { listAnswer, listBytes, promotionPeriods, RecordCache, rowOf } from './list-answer'
import {
  categoryNames,
  goodsRow,
  goodsState,
  goodsWithCode,
  hasCommodity,
  insertGoods,
  goodsValues,
  listIds,
  listValues,
  type CategoryNames,
  type GoodsListFilter,
  promotionRows,
  setFlag,
  setPromotion,
  shelfStates,
  storeGoodsByCode,
  storeGoodsRow,
  unclassifiedRows,
  updateGoodsRow,
} from './queries'
import { checkPicturePaths } from '../picture-path'
import { applyStockChange } from '../stock/queries'
import { stockCap } from '../stock/stock-change'
import { notifyLowStock, type LowStockCrossing } from '../../push/staff-notice'

export const goodsMessages = {
  notFound: '商品不存在',
  blankName: '商品名称不能为空',
  badBarcode: '您输入的条形码格式不正确',
  duplicateBarcode: (code: string, name: string) => `条形码${code}已被本店商品“${name}”使用`,
  duplicateBarcodeRace: '该条形码已被本店其他商品使用',
  badPrice: '价格格式不正确',
  negativePrice: '售价不能小于0，请重新输入',
  badStock: '库存必须是不小于0的整数',
  stockBelowZero: '库存不足：调整后的库存不能小于0',
  badStockWarn: '库存预警须为0到1000000000的整数',
  offShelfNew: '下架商品无法设置新品！',
  offShelfPoint: '下架商品无法设置积分商品！',
  offShelfPromotion: '下架商品无法设置促销！',
  changedMeanwhile: '商品刚被修改，请重试',
  blankPromotionPrice: '促销价不能为空!',
  badPromotionPrice: '促销价格式不正确',
  negativePromotionPrice: '促销价不能小于0!',
  promotionNotBelow: '促销价不能大于或等于原价!',
  startAfterEnd: '结束时间不能在开始时间之前!',
  badPromotionTime: '促销时间格式不正确，应为 yyyy-MM-dd HH:mm:ss',
  barcodeOffShelf: '该商品已下架',
  barcodeUnclassified: '该商品尚未分类',
  barcodeNotInStore: '本店没有该商品',
  noUnclassified: '没有未分类的商品',
  noPromotions: '还没有设置促销商品',
  tooManyGoods: (cap: number) => `一次最多选择${cap}件商品`,
} as const

/** Without paging fields a list answers every match up to this many rows, then says `more`. */
export const listCap = 5000
const maxPageSize = 500
const maxBulk = 5000
const maxStock = stockCap

/** "0"/"1" flags; the app sends numbers or texts, which the schema's coercion makes texts. */
const flag = Type.Unsafe<'0' | '1'>({ type: 'string', enum: ['0', '1'] })
// The cap on its length is checked by `goodsRefs`, which runs first, so it can say what the cap is.
const goodsList = Type.Array(Type.Object({ id: idText }))

const barcodePattern = /^\d{13}$/
const wholePattern = /^\d+$/

function fen(text: string, bad: string, negative: string): number {
  let value: number
  try {
    value = yuanToFen(text)
  } catch (error) {
    if (error instanceof MoneyError) throw refuse(bad)
    throw error
  }
  if (value < 0) throw refuse(negative)
  return value
}

function dateTime(text: string, timeZone: string): string {
  const value = text.trim()
  try {
    parseDateTime(value, timeZone)
  } catch (error) {
    if (error instanceof TimeError) throw refuse(goodsMessages.badPromotionTime)
    throw error
  }
  return value
}

const listInput = Type.Object({
  company: companyRef,
  commodity: Type.Optional(
    Type.Object({
      id: Type.Optional(idText),
      clazz: Type.Optional(Type.Object({ id: Type.Optional(idText) })),
    }),
  ),
  status: Type.Optional(Type.String({ maxLength: 8 })),
  newProduct: Type.Optional(Type.String({ maxLength: 8 })),
  name: Type.Optional(lineText({ maxLength: 100 })),
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: maxPageSize })),
})

const list = defineOperation({
  path: '/api/v1/goods/list',
  encoding: 'form',
  signed: true,
  store: (input) => [
    { company: input.company.id },
    input.commodity?.id ? { table: 'commodity', id: input.commodity.id } : undefined,
    input.commodity?.clazz?.id ? { table: 'clazz', id: input.commodity.clazz.id } : undefined,
  ],
  input: listInput,
  handler: async (ctx, input) => {
    const { db, answers } = ctx
    const companyId = ctx.user.companyId
    const clazzId = input.commodity?.clazz?.id
    const paged = input.pageNo !== undefined || input.pageSize !== undefined
    const pageNo = input.pageNo ?? 1
    const pageSize = paged ? (input.pageSize ?? 20) : listCap
    const now = nowText(ctx)
    // Pushed by the change notices, read before the data: a change committed while the answer is
    // built can only make it stale.
    const version = answers.enabled ? answers.catalogues.of(companyId) : undefined
    const key = listKey(companyId, input, pageNo, pageSize, paged)
    if (version !== undefined) {
      const kept = answers.get(key, version, now)
      if (kept) return kept
    }
    const records = recordCache(answers, ctx.config.answerCacheBytes)
    const read = await categoryNames(db, companyId, { commodityId: input.commodity?.id, clazzId })
    const names = records ? records.sameNames(read) : read
    const offset = (pageNo - 1) * pageSize
    const page = paged ? { pageNo, pageSize } : undefined
    // One row beyond the page tells whether more follow, without a count. Kept records are trusted
    // only once the version check has heard of every change (`of` asks SQLite for other commits).
    const kept =
      records?.watched && version !== undefined
        ? await keptRecords(ctx, records, input, pageSize + 1, offset, names, now)
        : undefined
    const values = kept?.values ?? (await listValues(db, companyId, input, pageSize + 1, offset))
    const more = values.length > pageSize
    const shown = more ? values.slice(0, pageSize) : values
    let encoded: EncodedAnswer
    if (records && shown.length > 0) {
      const parts = shown.map((row, i) => kept?.bytes[i] ?? records.bytesOf(row, companyId, names, now))
      encoded = new EncodedAnswer(listBytes(parts, more, page))
    } else {
      const list = goodsRecords(
        shown.map((row) => rowOf(row, companyId)),
        names,
        now,
      )
      encoded = EncodedAnswer.of(toEnvelope(listAnswer(list, more, page)))
    }
    if (version !== undefined && encoded.bytes.length >= keepAbove) {
      const span = promotionSpan(promotionPeriods(shown), now)
      answers.put(key, version, (at) => withinSpan(span, at), encoded)
    }
    return encoded
  },
})

/** Smaller lists cost less to build than to keep. */
const keepAbove = 32 * 1024

/** Each app's serialized records, beside its answers; none when answers are not kept. */
const recordCaches = new WeakMap<AnswerCache, RecordCache>()
function recordCache(answers: AnswerCache, answerBytes: number): RecordCache | undefined {
  if (answerBytes <= 0) return undefined
  let cache = recordCaches.get(answers)
  if (!cache) {
    // A quarter of the answers' room: one clazz's records are about what its answer is.
    const made = new RecordCache(Math.floor(answerBytes / 4), answers.catalogues.tellsGoods)
    if (made.watched) answers.catalogues.onGoods((id) => made.forget(id))
    recordCaches.set(answers, (cache = made))
  }
  return cache
}

/**
 * Watched records: the page's ids from the index, then the rows of only the goods whose record is
 * not kept. Each position has its row's values, and its bytes when kept.
 */
async function keptRecords(
  ctx: SignedContext,
  records: RecordCache,
  filter: GoodsListFilter,
  limit: number,
  offset: number,
  names: Map<string, CategoryNames>,
  now: string,
): Promise<{ values: unknown[][]; bytes: Array<Buffer | undefined> } | undefined> {
  const companyId = ctx.user.companyId
  const mark = records.epoch
  const ids = await listIds(ctx.db, companyId, filter, limit, offset)
  const found = ids.map((id) => records.keptOf(id, companyId, names, now))
  const missing = ids.filter((_, i) => found[i] === undefined)
  const rows = new Map<unknown, unknown[]>()
  if (missing.length > 0)
    for (const row of await goodsValues(ctx.db, companyId, missing)) rows.set(row[0], row)
  const values: unknown[][] = []
  const bytes: Array<Buffer | undefined> = []
  for (const [i, id] of ids.entries()) {
    const kept = found[i]
    const row = kept?.values ?? rows.get(id)
    // Deleted between the two reads: read the list whole instead.
    if (row === undefined) return undefined
    values.push(row)
    bytes.push(kept?.bytes ?? records.bytesOf(row, companyId, names, now, mark))
  }
  return { values, bytes }
}

/** What a list answer depends on besides the store's data and the time. */
function listKey(
  companyId: string,
  input: Static<typeof listInput>,
  pageNo: number,
  pageSize: number,
  paged: boolean,
): string {
  return JSON.stringify([
    'goods/list',
    companyId,
    input.commodity?.id ?? '',
    input.commodity?.clazz?.id ?? '',
    input.status ?? '',
    input.newProduct ?? '',
    input.name?.trim() ?? '',
    pageNo,
    pageSize,
    paged,
  ])
}

const get = defineOperation({
  path: '/api/v1/goods/get',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'goods', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async (ctx, input) => {
    const row = await storeGoodsRow(ctx.db, ctx.user.companyId, input.id)
    if (!row) throw new Refusal(ResultCode.empty, goodsMessages.notFound)
    return goodsRecord(row, nowText(ctx))
  },
})

/** The stored row of a goods item of this store; 3001 when there is none. */
async function findGoods(ctx: SignedContext, id: string) {
  const goods = await goodsState(ctx.db, ctx.user.companyId, id)
  if (!goods) throw new Refusal(ResultCode.empty, goodsMessages.notFound)
  return goods
}

/** Without paging: the matches' rows (in name order, up to `listCap`) as records at `now`. */
function cappedRecords(rows: GoodsJoinedRow[], now: string): GoodsRecord[] {
  return rows.map((row) => goodsRecord(row, now))
}

async function requireCommodity(ctx: SignedContext, id: string): Promise<void> {
  if (!(await hasCommodity(ctx.db, ctx.user.companyId, id))) throw refuse(catalogueMessages.noCommodity)
}

const maxStockWarn = 1_000_000_000

/** A threshold as the form sends it; an empty text clears it back to the store's default. */
function stockWarnOf(text: string): number | null {
  const trimmed = text.trim()
  if (trimmed === '') return null
  if (!wholePattern.test(trimmed) || Number(trimmed) > maxStockWarn) throw refuse(goodsMessages.badStockWarn)
  return Number(trimmed)
}

const updateInput = Type.Object({
  id: idText,
  name: Type.Optional(nameText),
  price: Type.Optional(Type.String({ maxLength: 32 })),
  stock: Type.Optional(Type.String({ maxLength: 32 })),
  /** Signed whole number added to the stock in the database itself; wins over `stock`. */
  stockChange: Type.Optional(Type.Integer({ minimum: -maxStock, maximum: maxStock })),
  /** Why the stock changes, for the stock ledger. */
  stockReason: Type.Optional(
    Type.Unsafe<'received' | 'counted' | 'edited'>({
      type: 'string',
      enum: ['received', 'counted', 'edited'],
    }),
  ),
  /**
   * With a counted `stock`: when it was counted, in milliseconds since 1970. The figure is taken as
   * of then, so a count sent late (kept on a phone without network) undoes no sale made since.
   */
  countedAt: Type.Optional(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 })),
  spec: Type.Optional(Type.String({ maxLength: 200 })),
  unit: Type.Optional(Type.String({ maxLength: 32 })),
  images: Type.Optional(Type.String({ maxLength: 2000 })),
  /** Low-stock threshold; empty: the store's default. */
  stockWarn: Type.Optional(Type.String({ maxLength: 32 })),
  status: Type.Optional(flag),
  joinPoint: Type.Optional(flag),
  newProduct: Type.Optional(flag),
  commodity: Type.Optional(
    Type.Object({
      id: Type.Optional(idText),
      clazz: Type.Optional(
        Type.Object({
          id: Type.Optional(idText),
          family: Type.Optional(Type.Object({ id: Type.Optional(idText) })),
        }),
      ),
    }),
  ),
})

/**
 * Changes only the fields sent. Every condition that depends on the stored row (on the shelf) is
 * part of the one UPDATE statement, so concurrent requests cannot slip between a check and the
 * write; the stock goes through applyStockChange in the same transaction (`stock = stock + change`
 * bounded in the database, and a ledger row).
 */
const update = defineOperation({
  path: '/api/v1/goods/update',
  encoding: 'form',
  signed: true,
  idempotent: true,
  store: (input) => {
    const refs: StoreRef[] = [{ table: 'goods', id: input.id }]
    if (input.commodity?.id) refs.push({ table: 'commodity', id: input.commodity.id })
    if (input.commodity?.clazz?.id) refs.push({ table: 'clazz', id: input.commodity.clazz.id })
    const familyId = input.commodity?.clazz?.family?.id
    if (familyId) refs.push({ table: 'family', id: familyId })
    return refs
  },
  input: updateInput,
  handler: async (ctx, input) => {
    const { db, user } = ctx
    const set: GoodsUpdate = { updated_at: nowText(ctx) }

    if (input.name !== undefined) set.name = cleanName(input.name, goodsMessages.blankName)
    // The edit screen sends an empty price when the field was cleared: the price stays.
    if (input.price !== undefined && input.price.trim() !== '')
      set.price = fen(input.price, goodsMessages.badPrice, goodsMessages.negativePrice)
    let stock: { delta: number } | { set: number } | undefined
    if (input.stockChange !== undefined) stock = { delta: input.stockChange }
    else if (input.stock !== undefined && input.stock.trim() !== '') {
      const text = input.stock.trim()
      if (!wholePattern.test(text) || Number(text) > maxStock) throw refuse(goodsMessages.badStock)
      stock = { set: Number(text) }
    }
    if (input.stockWarn !== undefined) set.stock_warn = stockWarnOf(input.stockWarn)
    if (input.spec !== undefined) set.spec = input.spec.trim()
    if (input.unit !== undefined) set.unit = input.unit.trim()
    const images = await checkPicturePaths(db, user.companyId, input.images, { several: true })
    if (images !== undefined) set.images = images
    if (input.joinPoint !== undefined) set.join_point = input.joinPoint
    if (input.newProduct !== undefined) set.new_product = input.newProduct
    if (input.status !== undefined) set.status = input.status

    const switchesOn = input.joinPoint === '0' || input.newProduct === '0'
    if (input.status === '0') {
      if (input.newProduct === '0') throw refuse(goodsMessages.offShelfNew)
      if (input.joinPoint === '0') throw refuse(goodsMessages.offShelfPoint)
      // Off the shelf ends points, new-product and the promotion.
      Object.assign(set, {
        join_point: '1',
        new_product: '1',
        promotions: null,
        promotions_price: null,
        promotions_start: null,
        promotions_end: null,
      } satisfies GoodsUpdate)
    }
    const needsOnShelf = switchesOn && input.status !== '1'

    const commodityId = input.commodity?.id
    if (commodityId !== undefined) {
      await requireCommodity(ctx, commodityId)
      set.commodity_id = commodityId
    }

    let lowStock: LowStockCrossing | undefined
    const updated = await transact(db, async (trx) => {
      try {
        if (!(await updateGoodsRow(trx, user.companyId, input.id, set, needsOnShelf))) return false
      } catch (error) {
        if (isForeignKeyViolation(error)) throw refuse(catalogueMessages.noCommodity)
        throw error
      }
      if (stock) {
        const reason = input.stockReason ?? 'edited'
        const at = set.updated_at ?? nowText(ctx)
        // A phone clock ahead of ours would skip changes not yet made: never later than now.
        const countedAt =
          input.countedAt !== undefined && reason === 'counted' && 'set' in stock
            ? formatDateTime(new Date(Math.min(input.countedAt, ctx.clock.now())), ctx.config.timeZone)
            : undefined
        lowStock = await applyStockChange(trx, {
          ...stock,
          ...(countedAt === undefined ? {} : { countedAt }),
          companyId: user.companyId,
          goodsId: input.id,
          userId: user.id,
          reason,
          at,
        }).then((r) => r.lowStock)
      }
      return true
    })
    if (updated) {
      await notifyLowStock(ctx, user.companyId, [lowStock], ctx.clock.now())
      return null
    }

    // Nothing changed: say which condition failed.
    const row = await findGoods(ctx, input.id)
    if (needsOnShelf && row.status !== '1')
      throw refuse(input.newProduct === '0' ? goodsMessages.offShelfNew : goodsMessages.offShelfPoint)
    throw refuse(goodsMessages.changedMeanwhile)
  },
})

const insert = defineOperation({
  path: '/api/v1/goods/insert',
  encoding: 'json',
  signed: true,
  store: (input) => [{ company: input.company.id }, { table: 'commodity', id: input.commodity.id }],
  input: Type.Object({
    name: nameText,
    productCode: Type.String({ maxLength: 64 }),
    price: Type.Optional(Type.String({ maxLength: 32 })),
    images: Type.Optional(Type.String({ maxLength: 2000 })),
    company: companyRef,
    commodity: Type.Object({ id: idText }),
  }),
  handler: async (ctx, input) => {
    const { db, user } = ctx
    const name = cleanName(input.name, goodsMessages.blankName)
    const productCode = input.productCode.trim()
    if (!barcodePattern.test(productCode)) throw refuse(goodsMessages.badBarcode)
    const price =
      input.price === undefined || input.price.trim() === ''
        ? 0
        : fen(input.price, goodsMessages.badPrice, goodsMessages.negativePrice)
    await requireCommodity(ctx, input.commodity.id)

    const existing = await goodsWithCode(db, user.companyId, productCode)
    if (existing) throw refuse(goodsMessages.duplicateBarcode(productCode, existing.name))

    const id = newId()
    const now = nowText(ctx)
    const images = (await checkPicturePaths(db, user.companyId, input.images, { several: true })) ?? null
    try {
      await insertGoods(db, {
        id,
        company_id: user.companyId,
        commodity_id: input.commodity.id,
        name,
        product_code: productCode,
        price,
        images,
        created_at: now,
        updated_at: now,
      })
    } catch (error) {
      // Two adds of the same code at once: the unique constraint decides.
      if (isUniqueViolation(error)) throw refuse(goodsMessages.duplicateBarcodeRace)
      if (isForeignKeyViolation(error)) throw refuse(catalogueMessages.noCommodity)
      throw error
    }
    const row = await goodsRow(db, id)
    return goodsRecord(row, now)
  },
})

/**
 * Barcode look-up. 0: on the shelf and classified; 3: off the shelf; 4: on the shelf but
 * unclassified; all three carry the record. 5: no goods of this store has the code.
 */
const qrScan = defineOperation({
  path: '/api/v1/goods/qrScan',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef, productCode: Type.String({ maxLength: 64 }) }),
  handler: async (ctx, input) => {
    const productCode = input.productCode.trim()
    const row = await storeGoodsByCode(ctx.db, ctx.user.companyId, productCode)
    if (!row) return answer(ResultCode.barcodeNotInStore, goodsMessages.barcodeNotInStore, { productCode })
    const record = goodsRecord(row, nowText(ctx))
    if (row.status !== '1') return answer(3, goodsMessages.barcodeOffShelf, record)
    if (row.commodity_id === null) return answer(4, goodsMessages.barcodeUnclassified, record)
    return record
  },
})

const goodsPromotions = defineOperation({
  path: '/api/v1/goods/goodsPromotions',
  encoding: 'json',
  signed: true,
  store: (input) => ({ table: 'goods', id: input.id }),
  input: Type.Object({
    id: idText,
    promotionsPrice: Type.String({ maxLength: 32 }),
    promotionsStart: Type.String({ maxLength: 32 }),
    promotionsEnd: Type.String({ maxLength: 32 }),
  }),
  handler: async (ctx, input) => {
    const { db, user, config } = ctx
    if (input.promotionsPrice.trim() === '') throw refuse(goodsMessages.blankPromotionPrice)
    const priceFen = fen(
      input.promotionsPrice,
      goodsMessages.badPromotionPrice,
      goodsMessages.negativePromotionPrice,
    )
    const start = dateTime(input.promotionsStart, config.timeZone)
    const end = dateTime(input.promotionsEnd, config.timeZone)

    const goods = await findGoods(ctx, input.id)
    if (goods.status !== '1') throw refuse(goodsMessages.offShelfPromotion)
    const problem = promotionProblem({ priceFen, goodsPriceFen: goods.price, start, end })
    switch (problem) {
      case 'negativePrice':
        throw refuse(goodsMessages.negativePromotionPrice)
      case 'priceNotBelow':
        throw refuse(goodsMessages.promotionNotBelow)
      case 'startAfterEnd':
        throw refuse(goodsMessages.startAfterEnd)
      case undefined:
        break
    }
    // The price and shelf conditions again in the write, against a change in between.
    const set = await setPromotion(db, user.companyId, input.id, { priceFen, start, end, at: nowText(ctx) })
    if (!set) throw refuse(goodsMessages.changedMeanwhile)
    return null
  },
})

const getGoodsNoClass = defineOperation({
  path: '/api/v1/goods/getGoodsNoClass',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async (ctx) => {
    const rows = await unclassifiedRows(ctx.db, ctx.user.companyId, listCap)
    const records = cappedRecords(rows, nowText(ctx))
    if (records.length === 0) throw new Refusal(ResultCode.empty, goodsMessages.noUnclassified)
    return records
  },
})

/** Goods whose promotion has not ended: set and waiting, or running. */
const getJoinPromotions = defineOperation({
  path: '/api/v1/goods/getJoinPromotions',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async (ctx) => {
    const now = nowText(ctx)
    const notEnded = await promotionRows(ctx.db, ctx.user.companyId, now, listCap)
    const records = cappedRecords(notEnded, now).filter((record) => record.promotions !== '2')
    if (records.length === 0) throw new Refusal(ResultCode.empty, goodsMessages.noPromotions)
    return records
  },
})

/**
 * One flag on many goods, all or nothing: switching on refuses the whole list when one item is off
 * the shelf, and the write repeats that condition so an item taken off meanwhile is not switched on.
 */
async function bulkFlag(
  ctx: SignedContext,
  column: 'new_product' | 'join_point',
  value: '0' | '1',
  list: Array<{ id: string }>,
  offShelfMessage: string,
): Promise<{ count: number }> {
  const ids = [...new Set(list.map((goods) => goods.id))]
  if (ids.length === 0) return { count: 0 }
  const { user } = ctx
  const now = nowText(ctx)
  // Set-based in chunks: one select and one update per few hundred ids, never one per id.
  return transact(ctx.db, async (trx) => {
    let found = 0
    for await (const rows of shelfStates(trx, ctx.dialect, user.companyId, ids)) {
      found += rows.length
      const off = rows.find((row) => row.status !== '1')
      if (value === '0' && off) throw refuse(`${offShelfMessage.replace(/！$/, '')}：${off.name}`)
    }
    if (found < ids.length) throw new Refusal(ResultCode.empty, goodsMessages.notFound)
    const updated = await setFlag(trx, ctx.dialect, user.companyId, ids, {
      column,
      value,
      at: now,
      onShelfOnly: value === '0',
    })
    if (updated !== ids.length) throw refuse(goodsMessages.changedMeanwhile)
    return { count: ids.length }
  })
}

/** The goods a bulk request names, for the store check; a list above the cap is refused before any query. */
function goodsRefs(list: Array<{ id: string }>): StoreRef[] {
  if (list.length > maxBulk) throw refuse(goodsMessages.tooManyGoods(maxBulk))
  return [...new Set(list.map((goods) => goods.id))].map((id) => ({ table: 'goods', id }))
}

const batchNewProduct = defineOperation({
  path: '/api/v1/goods/batchNewProduct',
  encoding: 'json',
  signed: true,
  store: (input) => goodsRefs(input.goodsList),
  input: Type.Object({ newProduct: flag, goodsList }),
  handler: (ctx, input) =>
    bulkFlag(ctx, 'new_product', input.newProduct, input.goodsList, goodsMessages.offShelfNew),
})

/** `id` is the commodity the editor shows; only its store matters, the goods list says what changes. */
const joinPoint = defineOperation({
  path: '/api/v1/goods/joinPoint',
  encoding: 'json',
  signed: true,
  store: (input) => [{ table: 'commodity', id: input.id }, ...goodsRefs(input.goodsList)],
  input: Type.Object({ id: idText, joinPoint: flag, goodsList }),
  handler: (ctx, input) =>
    bulkFlag(ctx, 'join_point', input.joinPoint, input.goodsList, goodsMessages.offShelfPoint),
})

export const goodsOperations = [
  list,
  get,
  update,
  insert,
  qrScan,
  goodsPromotions,
  getGoodsNoClass,
  getJoinPromotions,
  batchNewProduct,
  joinPoint,
]
