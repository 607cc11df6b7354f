import type { ConsumerRow, StoreMemberItemRow, StoreMemberRow } from '../schema'

/** A member card as the look-ups answer it (`lavePonit` is spelled as the app reads it). */
export interface MemberCardRecord {
  id: string
  number: string
  lavePonit: number
  sumPoint: number
  createDate: string
  customerId?: string
}

export function memberCardRecord(
  row: Pick<StoreMemberRow, 'id' | 'number' | 'lave_point' | 'sum_point' | 'create_date' | 'consumer_id'>,
): MemberCardRecord {
  const record: MemberCardRecord = {
    id: row.id,
    number: row.number,
    lavePonit: Number(row.lave_point),
    sumPoint: Number(row.sum_point),
    createDate: row.create_date,
  }
  if (row.consumer_id !== null) record.customerId = row.consumer_id
  return record
}

export interface MemberItemRecord {
  id: string
  name: string
  point: number
  company: { id: string }
}

export function memberItemRecord(
  row: Pick<StoreMemberItemRow, 'id' | 'name' | 'point' | 'company_id'>,
): MemberItemRecord {
  return { id: row.id, name: row.name, point: Number(row.point), company: { id: row.company_id } }
}

/** A consumer holding a card; a missing mobile or avatar is left out, as the app expects. */
export interface ConsumerRecord {
  id: string
  nickName: string
  mobile?: string
  headimgurl?: string
}

export function consumerRecord(
  row: Pick<ConsumerRow, 'id' | 'nick_name' | 'mobile' | 'headimgurl'>,
): ConsumerRecord {
  const record: ConsumerRecord = { id: row.id, nickName: row.nick_name }
  if (row.mobile !== null) record.mobile = row.mobile
  if (row.headimgurl !== null) record.headimgurl = row.headimgurl
  return record
}
