// Which action sheet a tap on a goods row opens, decided from the row's tag states at tap time, so a
// row always offers the opposite of what it shows.
import type { Row } from './shelves-row'

export type Action =
  '商品详情' | '上架' | '下架' | '设置积分' | '取消积分' | '设置新品' | '取消新品' | '设置促销' | '快速分类'

export interface Sheet {
  title: string
  cancel: '取消'
  buttons: Action[]
}

/** The groups of the column: the three fixed ones, or a clazz. */
export type Group = 'promotions' | 'newGoods' | 'noClass' | 'clazz'

export type SheetStates = Pick<Row, 'status' | 'points' | 'fresh' | 'promotion'>

export function sheetFor(row: SheetStates, group: Group): Sheet {
  if (group === 'noClass')
    return { title: '未分类商品设置', cancel: '取消', buttons: ['商品详情', '快速分类'] }
  if (row.status.state === '0') return { title: '商品设置', cancel: '取消', buttons: ['商品详情', '上架'] }
  const points: Action = row.points.state === '0' ? '取消积分' : '设置积分'
  const fresh: Action = row.fresh.state === '0' ? '取消新品' : '设置新品'
  // A promotion state the table does not name counts as none.
  const promoted = row.promotion.state === '0' || row.promotion.state === '1'
  // With a promotion set, "设置促销" stays only for an item out of points that is new.
  const offerPromotion = !promoted || (row.points.state !== '0' && row.fresh.state === '0')
  return {
    title: '商品设置',
    cancel: '取消',
    buttons: ['商品详情', '下架', points, fresh, ...(offerPromotion ? (['设置促销'] as const) : [])],
  }
}
