export type StockReason = 'received' | 'counted' | 'lost' | 'edited' | 'sold' | 'returned' | 'imported'

export const stockReasons: readonly StockReason[] = [
  'received',
  'counted',
  'lost',
  'edited',
  'sold',
  'returned',
  'imported',
]

export interface StockChange {
  companyId: string
  goodsId: string
  /** The signed-in user who made the change. */
  userId: string
  reason: StockReason
  /** Signed whole number added in the database itself (stock = stock + delta). */
  delta?: number
  /** Absolute figure (a count, an edit); exactly one of delta / set. */
  set?: number
  /**
   * With `set`: when the figure was counted ("yyyy-MM-dd HH:mm:ss" store-zone). The ledger's changes
   * recorded after it are added to the figure, so a count sent late undoes no sale made since.
   */
  countedAt?: string
  /** "yyyy-MM-dd HH:mm:ss" store-zone time. */
  at: string
}

/** The largest stock an item may hold; `stock` is a 32-bit integer column on PostgreSQL. */
export const stockCap = 1_000_000_000

export const stockMessages = {
  notFound: '商品不存在',
  belowZero: '库存不足：调整后的库存不能小于0',
  overCap: `库存不能超过${stockCap}`,
  changedMeanwhile: '库存刚被修改，请重试',
} as const
