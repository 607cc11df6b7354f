// The point rules screen: one numbered row per member item, shown or edited.
import type { MemberItem } from '../../../../services/member-item'
import { goodsNameOf, text } from './member-items'

export interface RuleRow {
  id: string
  /** Position in the list, from 1. */
  number: number
  points: string
  goods: string
  editing: boolean
  /** The edit fields, filled from what the row shows when editing starts. */
  pointsField: string
  goodsField: string
}

export function ruleRows(list: MemberItem[]): RuleRow[] {
  return list.map((item, index) => ({
    id: text(item.id),
    number: index + 1,
    points: text(item.point),
    goods: goodsNameOf(item.name),
    editing: false,
    pointsField: '',
    goodsField: '',
  }))
}

export const startEdit = (row: RuleRow): RuleRow => ({
  ...row,
  editing: true,
  pointsField: row.points,
  goodsField: row.goods,
})

/** Back to display mode with what was typed, before the server has answered. */
export const endEdit = (row: RuleRow): RuleRow => ({
  ...row,
  editing: false,
  points: row.pointsField.trim(),
  goods: row.goodsField.trim(),
})

export const UPDATED = '修改成功！'
