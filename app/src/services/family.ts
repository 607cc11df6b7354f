// First level of the category tree, and what the three levels share: their endpoints, how a list
// reaches the screen and the toast before a change is reported.
import { platform } from '../platform'
import { failures, operation, type Endpoint, type Envelope, type FailureVariant } from './client'

/** A family, clazz or commodity as listed; rows may lack `id` or `name`. */
export interface CategoryRecord {
  id?: string
  name?: string
  alias?: string
  [field: string]: unknown
}

export type ListFollowUp = (list: CategoryRecord[]) => void

export function categoryEndpoint(
  path: string,
  encoding: Endpoint['encoding'],
  failure: FailureVariant,
  refusalAlert: boolean,
): Endpoint {
  return { path, encoding, signed: true, waiting: 'locked', failure, refusalAlert }
}

/** `data.list` when the answer carries one. */
export function listOf(envelope: Envelope): CategoryRecord[] | null {
  const data = envelope.data as { list?: unknown } | null | undefined
  const list = data?.list
  return Array.isArray(list) ? (list as CategoryRecord[]) : null
}

/** Runs the list follow-up when the answer carries a list. */
export function withList(envelope: Envelope, followUp: ListFollowUp | undefined) {
  const list = listOf(envelope)
  if (list) followUp?.(list)
}

/** The screen that made the change, told after the toast so that it can tell the windows. */
export interface ChangeScreen {
  changed(): void
}

/** Toast (when given), then tell the changing screen. */
export function changeThenReload(screen: ChangeScreen, toast?: string) {
  if (toast !== undefined) platform.dialogs.toast(toast)
  screen.changed()
}

export interface CompanyRef {
  id: string
}

export const getFamilyList = operation({
  endpoint: categoryEndpoint('/api/v1/family/list', 'form', failures.silent, false),
  fields: (companyID: string) => ({ company: { id: companyID } }),
  // The list is read whatever the code: a refusal carries none.
  skipCodeCheck: true,
  tags: {
    cascade: (e, screen: { familyCascade?: ListFollowUp }) => withList(e, screen.familyCascade),
    sortManage: (e, screen: { sortManage?: ListFollowUp }) => withList(e, screen.sortManage),
  },
})

export const addFamily = operation({
  endpoint: categoryEndpoint('/api/v1/family/insert', 'json', failures.silent, true),
  fields: (addData: { name: string; company: CompanyRef }) => ({
    name: addData.name,
    company: addData.company,
  }),
  tags: { addFamily: (_, screen: ChangeScreen) => changeThenReload(screen) },
})

export const upFamily = operation({
  endpoint: categoryEndpoint('/api/v1/family/update', 'form', failures.silent, true),
  fields: (updata: { id: string; name: string }) => ({ id: updata.id, name: updata.name }),
  tags: { upFamily: (_, screen: ChangeScreen) => changeThenReload(screen, '商品信息修改成功') },
})

export const deFamily = operation({
  endpoint: categoryEndpoint('/api/v1/family/delete', 'form', failures.silent, false),
  fields: (familyID: string) => ({ id: familyID }),
  tags: { deFamily: (_, screen: ChangeScreen) => changeThenReload(screen, '删除成功') },
})
