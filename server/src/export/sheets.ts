// The four exports: each a header of columns and the rows of one store, read in pages by key so that
// a million ledger rows pass through without being held at once.
import type { Db } from '../db/handle'
import { fenToYuan } from '../domain/money'

/**
 * The one list of kinds: the type below is derived from it, the command line is checked against
 * it, and `exportSheet` has a case for each.
 */
export const exportKinds = ['goods', 'ledger', 'orders', 'members'] as const
export type ExportKind = (typeof exportKinds)[number]

export type Cell = string | number
export type SheetRow = Cell[]

export interface Sheet {
  /** The worksheet's name. */
  title: string
  header: string[]
  /**
   * Read lazily and only once: the rows come from a generator that queries as it is consumed, so a
   * sheet can't be written twice.
   */
  rows: AsyncIterable<SheetRow>
}

export interface ExportRequest {
  kind: ExportKind
  companyId: string
  /** "yyyy-MM-dd", inclusive, store time; only the ledger and the orders take a range. */
  from?: string
  to?: string
  /** Rows per query. */
  pageSize?: number
}

const defaultPageSize = 1000

/**
 * A reason without a label here is written as its stored code, so a new reason shows up raw but
 * loses no row.
 */
export const ledgerReasonLabels: Record<string, string> = {
  received: '入库',
  counted: '盘点',
  lost: '报损',
  edited: '编辑',
  sold: '销售',
  returned: '退回',
  imported: '导入',
}

const sourceLabels: Record<string, string> = { '0': '线上', '1': '线下' }
/**
 * Looked up only for orders whose source isn't "1". An unknown or null status gives an empty cell.
 */
const onlineStatusLabels: Record<string, string> = {
  '0': '已取消',
  '1': '待支付',
  '2': '已支付',
  '3': '配送中',
  '4': '已完成',
}
const payMethodLabels: Record<string, string> = {
  cash: '现金',
  wechat: '微信',
  alipay: '支付宝',
  card: '刷卡',
}

const yes = '是'
const no = '否'

/** The first instant of a day and the last, as records are stamped ("yyyy-MM-dd HH:mm:ss"). */
function rangeOf(request: ExportRequest): { from?: string; to?: string } {
  // Stamps are texts that sort by time and go down to whole seconds, so these bounds cover full
  // days: from and to "2024-03-01" take "2024-03-01 00:00:00" through "2024-03-01 23:59:59". A
  // missing end stays undefined and sets no bound.
  return {
    from: request.from === undefined ? undefined : `${request.from} 00:00:00`,
    to: request.to === undefined ? undefined : `${request.to} 23:59:59`,
  }
}

/** Reads page after page until one comes back short; `next` is given the last row of the page before. */
async function* paged<T>(pageSize: number, next: (last: T | undefined) => Promise<T[]>): AsyncGenerator<T> {
  // Undefined on the first call, which tells `next` to start from the beginning. `next` must order
  // by a unique key, start after this row and limit by the same `pageSize`, which must be at least
  // 1.
  let last: T | undefined
  for (;;) {
    const page = await next(last)
    yield* page
    // A full page may be the last one, so it costs one more query: 2000 rows at 1000 a page take
    // three, the third coming back empty.
    if (page.length < pageSize) return
    last = page[page.length - 1]
  }
}

/**
 * The cells are matched to these by position alone, so a column added or moved here must change in
 * `goodsRows` as well.
 */
const goodsHeader = [
  '商品名称',
  '条码',
  '一级分类',
  '二级分类',
  '三级分类',
  '售价',
  '库存',
  '规格',
  '单位',
  '上架',
  '积分',
  '新品',
  '促销价',
]

/**
 * The category tables are left joined, so goods without a category are still listed, with those
 * cells empty.
 */
async function* goodsRows(db: Db, companyId: string, pageSize: number): AsyncGenerator<SheetRow> {
  const rows = paged(pageSize, (last: { id: string } | undefined) => {
    let q = db
      .selectFrom('goods as g')
      .leftJoin('commodity as m', 'm.id', 'g.commodity_id')
      .leftJoin('clazz as c', 'c.id', 'm.clazz_id')
      .leftJoin('family as f', 'f.id', 'c.family_id')
      .select([
        'g.id',
        'g.name',
        'g.product_code',
        'g.price',
        'g.stock',
        'g.spec',
        'g.unit',
        'g.status',
        'g.join_point',
        'g.new_product',
        'g.promotions',
        'g.promotions_price',
        'f.name as family',
        'c.name as clazz',
        'm.name as commodity',
      ])
      .where('g.company_id', '=', companyId)
    // Seeks past the last id instead of using an offset, so later pages cost no more than early
    // ones. That is why `g.id` is selected although it is not written.
    if (last) q = q.where('g.id', '>', last.id)
    return q.orderBy('g.id').limit(pageSize).execute()
  })
  for await (const g of rows)
    yield [
      g.name,
      g.product_code,
      g.family ?? '',
      g.clazz ?? '',
      g.commodity ?? '',
      fenToYuan(Number(g.price)),
      Number(g.stock),
      g.spec,
      g.unit,
      g.status === '1' ? yes : no,
      // Both flags are stored inverted: "0" is yes.
      g.join_point === '0' ? yes : no,
      g.new_product === '0' ? yes : no,
      g.promotions !== null && g.promotions_price !== null ? fenToYuan(Number(g.promotions_price)) : '',
    ]
}

const ledgerHeader = ['时间', '商品名称', '条码', '原因', '变动', '变动前', '变动后', '操作人']

/**
 * The goods are inner joined, so an entry needs its goods row to be listed; the user is left
 * joined, and a missing one leaves the last cell empty.
 */
async function* ledgerRows(db: Db, request: ExportRequest, pageSize: number): AsyncGenerator<SheetRow> {
  const { from, to } = rangeOf(request)
  const rows = paged(pageSize, (last: { id: string; create_date: string } | undefined) => {
    let q = db
      .selectFrom('stock_ledger as l')
      .innerJoin('goods as g', 'g.id', 'l.goods_id')
      .leftJoin('app_user as u', 'u.id', 'l.user_id')
      .select([
        'l.id',
        'l.create_date',
        'l.reason',
        'l.change',
        'l.stock_before',
        'l.stock_after',
        'g.name',
        'g.product_code',
        'u.name as user',
      ])
      .where('l.company_id', '=', request.companyId)
    // After the first page the row value is the lower bound; a second one can make the database scan.
    if (from !== undefined && !last) q = q.where('l.create_date', '>=', from)
    // Kept on every page, since the row value below bounds only the lower side.
    if (to !== undefined) q = q.where('l.create_date', '<=', to)
    if (last)
      // A row value, so that both databases seek the index instead of scanning from its start.
      q = q.where((eb) => eb(eb.refTuple('l.create_date', 'l.id'), '>', eb.tuple(last.create_date, last.id)))
    // The same columns in the same order as the row value. Several entries can share a second, and
    // the id separates them: after a page ending at 10:00:00 with id "b", the next may begin at
    // 10:00:00 with id "c". By time alone that entry would be skipped.
    return q.orderBy('l.create_date').orderBy('l.id').limit(pageSize).execute()
  })
  for await (const l of rows)
    yield [
      l.create_date,
      l.name,
      l.product_code,
      ledgerReasonLabels[l.reason] ?? l.reason,
      Number(l.change),
      Number(l.stock_before),
      Number(l.stock_after),
      l.user ?? '',
    ]
}

/**
 * The first nine columns come from the order and the last four from its line.
 */
const ordersHeader = [
  '订单号',
  '来源',
  '状态',
  '交易时间',
  '支付方式',
  '支付时间',
  '订单金额',
  '会员卡号',
  '积分',
  '商品名称',
  '单价',
  '数量',
  '金额',
]

/**
 * Pages by time and id as the ledger does, but runs its own loop instead of `paged`, because it
 * needs each page whole to fetch the lines of its orders together.
 */
async function* orderRows(db: Db, request: ExportRequest, pageSize: number): AsyncGenerator<SheetRow> {
  const { from, to } = rangeOf(request)
  const next = (last: { id: string; trade_date: string } | undefined) => {
    let q = db
      .selectFrom('store_order as o')
      .leftJoin('store_member as m', 'm.id', 'o.store_member_id')
      .select([
        'o.id',
        'o.code',
        'o.source',
        'o.on_order_status',
        'o.trade_date',
        'o.pay_method',
        'o.pay_date',
        'o.price',
        'o.point',
        'm.number as card',
      ])
      .where('o.company_id', '=', request.companyId)
    // After the first page the row value is the lower bound; a second one can make the database scan.
    if (from !== undefined && !last) q = q.where('o.trade_date', '>=', from)
    if (to !== undefined) q = q.where('o.trade_date', '<=', to)
    if (last)
      // A row value, so that both databases seek the index instead of scanning from its start.
      q = q.where((eb) => eb(eb.refTuple('o.trade_date', 'o.id'), '>', eb.tuple(last.trade_date, last.id)))
    return q.orderBy('o.trade_date').orderBy('o.id').limit(pageSize).execute()
  }
  let last: { id: string; trade_date: string } | undefined
  for (;;) {
    const orders = await next(last)
    // Comes before the lines are queried, since an empty `in` list is an error in many databases.
    // It is reached when nothing matches, or when the orders fill their last page exactly.
    if (orders.length === 0) return
    // The lines of the whole page in one query.
    const lines = await db
      .selectFrom('order_line')
      .select(['order_id', 'goods_name', 'unit_price', 'count', 'price'])
      .where(
        'order_id',
        'in',
        orders.map((o) => o.id),
      )
      .orderBy('order_id')
      .orderBy('id')
      .execute()
    // Lines grouped by order, so each order finds its own without a search. They stay in id order
    // within an order, as the query sorted them.
    const byOrder = new Map<string, typeof lines>()
    for (const line of lines) {
      const list = byOrder.get(line.order_id)
      if (list) list.push(line)
      else byOrder.set(line.order_id, [line])
    }
    for (const o of orders) {
      // Repeated on each line of the order: one with three lines gives three rows, each showing
      // the full order amount. Adding up that column would count the order three times, and the
      // number of rows is not the number of orders.
      const head: SheetRow = [
        o.code,
        sourceLabels[o.source] ?? o.source,
        o.source === '1' ? '已支付' : (onlineStatusLabels[o.on_order_status ?? ''] ?? ''),
        o.trade_date,
        payMethodLabels[o.pay_method ?? ''] ?? o.pay_method ?? '',
        o.pay_date ?? '',
        fenToYuan(Number(o.price)),
        o.card ?? '',
        Number(o.point),
      ]
      const own = byOrder.get(o.id)
      // An order without lines still gets one row, with four blanks to fill the line columns.
      if (!own) yield [...head, '', '', '', '']
      else
        for (const line of own)
          yield [
            ...head,
            line.goods_name,
            fenToYuan(Number(line.unit_price)),
            Number(line.count),
            fenToYuan(Number(line.price)),
          ]
    }
    if (orders.length < pageSize) return
    last = orders[orders.length - 1]
  }
}

const membersHeader = ['会员卡号', '昵称', '手机号', '可用积分', '累计积分', '开卡时间']

/**
 * Pages by `seq` alone, which relies on it being unique within a store: of two equal ones split by
 * a page end, the second would be left out.
 */
async function* memberRows(db: Db, companyId: string, pageSize: number): AsyncGenerator<SheetRow> {
  const rows = paged(pageSize, (last: { seq: number } | undefined) => {
    let q = db
      .selectFrom('store_member as s')
      .leftJoin('consumer as c', 'c.id', 's.consumer_id')
      .select([
        's.seq',
        's.number',
        's.lave_point',
        's.sum_point',
        's.create_date',
        'c.nick_name',
        'c.mobile',
      ])
      .where('s.company_id', '=', companyId)
    if (last) q = q.where('s.seq', '>', last.seq)
    return q.orderBy('s.seq').limit(pageSize).execute()
  })
  for await (const m of rows)
    yield [
      m.number,
      m.nick_name ?? '',
      m.mobile ?? '',
      Number(m.lave_point),
      Number(m.sum_point),
      m.create_date,
    ]
}

/**
 * Runs no query itself; the first one goes out when the rows are read. A range is passed on for
 * the ledger and the orders only, so for the other kinds it has no effect here.
 */
export function exportSheet(db: Db, request: ExportRequest): Sheet {
  const pageSize = request.pageSize ?? defaultPageSize
  switch (request.kind) {
    case 'goods':
      return { title: '商品', header: goodsHeader, rows: goodsRows(db, request.companyId, pageSize) }
    case 'ledger':
      return { title: '库存记录', header: ledgerHeader, rows: ledgerRows(db, request, pageSize) }
    case 'orders':
      return { title: '订单', header: ordersHeader, rows: orderRows(db, request, pageSize) }
    case 'members':
      return { title: '会员', header: membersHeader, rows: memberRows(db, request.companyId, pageSize) }
  }
}
