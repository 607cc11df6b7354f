// The group column and the goods list of the shelves tab as plain decisions: colours, the column
// built from the grouped clazz map, and what each group's answer renders.
import { isSuccess, type Envelope } from '../../../services/client'
import type { Goods } from '../../../services/goods'
import type { Group } from './shelves-sheet'

/** One random colour per group of clazzes: "#" and six lower-case hexadecimal digits. */
export function groupColour(random: () => number = Math.random): string {
  const value = Math.trunc(random() * 16777215 + 0.5)
  return `#${value.toString(16).padStart(6, '0')}`
}

export interface ClazzTab {
  id: string
  name: string
  colour: string
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** Every clazz of every group, group by group in the order received, each in its group's colour. */
export function clazzTabs(groups: unknown, random: () => number = Math.random): ClazzTab[] {
  if (groups === null || typeof groups !== 'object' || Array.isArray(groups)) return []
  const tabs: ClazzTab[] = []
  for (const group of Object.values(groups as Record<string, unknown>)) {
    if (!Array.isArray(group)) continue
    const colour = groupColour(random)
    for (const clazz of group as { id?: unknown; name?: unknown }[])
      tabs.push({ id: text(clazz?.id), name: text(clazz?.name), colour })
  }
  return tabs
}

export type ColumnAnswer =
  | { kind: 'clazzes'; tabs: ClazzTab[] }
  /** The store has no clazz: only "未分类", loaded at once. */
  | { kind: 'noClazz' }
  /** Leave the column as it was. */
  | { kind: 'keep' }

export function columnAnswer(envelope: Envelope, random: () => number = Math.random): ColumnAnswer {
  if (isSuccess(envelope)) return { kind: 'clazzes', tabs: clazzTabs(envelope.data, random) }
  if (Number(envelope.code) === 3001) return { kind: 'noClazz' }
  return { kind: 'keep' }
}

export const TIPS: Record<Group, string> = {
  clazz: '该分类下还没添加商品哦~',
  promotions: '还没有设置促销商品~',
  newGoods: '还没有设置新品~',
  noClass: '没有未分类的商品~',
}

export type ListAnswer = { kind: 'rows'; goods: Goods[] } | { kind: 'tip'; tip: string } | { kind: 'keep' }

/**
 * What a group's answer renders. The clazz and new-goods requests carry their goods in `data.list`,
 * the other two in `data`. Absent goods (or 3001) give the group's tip; a present but empty list
 * renders no rows and no tip.
 */
export function listAnswer(group: Group, envelope: Envelope): ListAnswer {
  const tip = { kind: 'tip', tip: TIPS[group] } as const
  if (Number(envelope.code) === 3001) return tip
  if (!isSuccess(envelope)) return { kind: 'keep' }
  const data = envelope.data as { list?: unknown } | null | undefined
  const goods = group === 'clazz' || group === 'newGoods' ? data?.list : data
  if (goods === undefined || goods === null) return tip
  if (!Array.isArray(goods)) return { kind: 'keep' }
  return { kind: 'rows', goods: goods.filter((g): g is Goods => g !== null && typeof g === 'object') }
}
