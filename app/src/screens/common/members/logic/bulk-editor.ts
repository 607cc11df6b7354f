// The two bulk editors: which goods of a commodity earn points, which are new products. Both flags
// are inverted: "0" yes, "1" no.
import type { BulkGoodsRow } from '../../../../services/commodity1'

export type BulkKind = 'point' | 'newGoods'

export interface BulkTexts {
  title: string
  yes: string
  no: string
  path: string
  toast: string
}

export const BULK: Record<BulkKind, BulkTexts> = {
  point: {
    title: '商品积分批量设置',
    yes: '积分',
    no: '不积分',
    path: '/api/v1/goods/joinPoint',
    toast: '设置商品积分成功',
  },
  newGoods: {
    title: '新品商品设置',
    yes: '新品',
    no: '非新品',
    path: '/api/v1/goods/batchNewProduct',
    toast: '设置商品新品成功',
  },
}

export interface EditorRow {
  id: string
  name: string
  stock: string
  ticked: boolean
}

export function editorRows(kind: BulkKind, rows: BulkGoodsRow[]): EditorRow[] {
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    stock: `货存：${r.stock}`,
    ticked: kind === 'point' ? r.isjoinPoint : r.isNewGood,
  }))
}

type GoodsRef = { id: string }

/** "确定": the two bodies, ticked goods with "0" first, then cleared goods with "1". */
export function bulkBodies(
  kind: BulkKind,
  commodityId: string,
  rows: EditorRow[],
): Record<string, unknown>[] {
  const ticked: GoodsRef[] = rows.filter((r) => r.ticked).map((r) => ({ id: r.id }))
  const cleared: GoodsRef[] = rows.filter((r) => !r.ticked).map((r) => ({ id: r.id }))
  return kind === 'point'
    ? [
        { id: commodityId, joinPoint: '0', goodsList: ticked },
        { id: commodityId, joinPoint: '1', goodsList: cleared },
      ]
    : [
        { newProduct: '0', goodsList: ticked },
        { newProduct: '1', goodsList: cleared },
      ]
}
