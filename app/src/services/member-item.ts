// Member items (so many points buy one named goods) and the redemptions made with them. The module's
// operations use the locked waiting indicator and no refusal alert; the edit and the delete of the
// settings screen go out as the shared request functions send them.
import { platform } from '../platform'
import {
  failures,
  isSuccess,
  operation,
  postForm,
  postJson,
  type Endpoint,
  type Envelope,
  type FailureVariant,
  type SuccessCallback,
} from './client'
import { listOf } from './member'

const endpoint = (
  path: string,
  encoding: 'form' | 'json',
  failure: FailureVariant = failures.silent,
): Endpoint => ({
  path,
  encoding,
  signed: true,
  waiting: 'locked',
  failure,
  refusalAlert: false,
})

export const memberItemEndpoints = {
  list: endpoint('/api/v1/storeMemberItem/list', 'form', failures.serverBusy()),
  byCustomer: endpoint('/api/v1/storeMemberItem/listByCustomer', 'form'),
  records: endpoint('/api/v1/storeMemberDetail/list', 'json'),
  // The only way to learn why a new item was not taken (a name too long, points out of range).
  insert: { ...endpoint('/api/v1/storeMemberItem/insert', 'json'), refusalAlert: true },
} as const satisfies Record<string, Endpoint>

export const ITEM_PATHS = {
  list: '/api/v1/storeMemberItem/list',
  update: '/api/v1/storeMemberItem/update',
  delete: '/api/v1/storeMemberItem/delete',
} as const

export const NO_ITEMS = '没有兑换项目的记录！'
export const NO_RECORDS = '该项目无兑换记录!'

/** A member item as the lists answer it; fields may be missing. */
export interface MemberItem {
  id?: string
  name?: string
  point?: number | string
}

/** The store's items. */
export const getMemberList = operation({
  endpoint: memberItemEndpoints.list,
  fields: (companyID: string) => ({ company: { id: companyID } }),
  tags: {
    exchange: (envelope, screen: { showItemList(items: MemberItem[]): void }) => {
      const list = listOf(envelope)
      if (list) screen.showItemList(list)
    },
  },
  onRefusal: (envelope, screen: Partial<{ showFansInfoUl(line: string): void }>) => {
    if (Number(envelope.code) !== 2) return false
    screen.showFansInfoUl?.(NO_ITEMS)
    return true
  },
})

/** The items a consumer can see at this store, as `itemDTOS`. */
export const getMemberListByCurrent = operation({
  endpoint: memberItemEndpoints.byCustomer,
  fields: (data: { companyId: string; customerId: string }) => ({ ...data }),
  tags: {
    pointCancleBySelf: (envelope, screen: { showCustomerPoint(data: unknown): void }) =>
      screen.showCustomerPoint(envelope.data),
  },
})

/** The redemptions of one item, handed to the screen when the answer carries any. */
export const getStoreMemberDetail = operation({
  endpoint: memberItemEndpoints.records,
  fields: (itemId: string) => ({ storeMemberItem: { id: itemId } }),
  tags: {
    exchangeRecord: (envelope: Envelope, screen: { showRecords(records: unknown): void }) => {
      if (envelope.data === undefined || envelope.data === null) return
      screen.showRecords(envelope.data)
    },
  },
  onRefusal: (envelope) => {
    if (Number(envelope.code) !== 3001) return false
    platform.dialogs.alert(NO_RECORDS)
    return true
  },
})

/** A new item: its name in the points + "兑换" + goods form, the points, the store. */
export const addMemberItem = operation({
  endpoint: memberItemEndpoints.insert,
  fields: (item: { name: string; point: string; companyId: string }) => ({
    name: item.name,
    point: item.point,
    company: { id: item.companyId },
  }),
  tags: {
    addMemberItem: (_envelope, screen: { reload(): void }) => screen.reload(),
  },
})

/** The settings screen's own list request. */
export function listMemberItems(companyId: string, done: SuccessCallback): void {
  postForm(ITEM_PATHS.list, { company: { id: companyId } }, done)
}

/** The edit: `name` in the points + "兑换" + goods form, `point` as typed. */
export function upMemberItem(
  itemInfo: { id: string; name: string; point: string },
  done: SuccessCallback,
): void {
  postJson(ITEM_PATHS.update, { ...itemInfo }, done)
}

/** Deletes at once; `done` runs on code 0 only. */
export function deleteMemberItem(id: string, done: () => void): void {
  postForm(ITEM_PATHS.delete, { id }, (envelope) => {
    if (isSuccess(envelope)) done()
  })
}
