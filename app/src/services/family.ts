// First level of the category tree, and what the three levels share: their endpoints, how a list
// reaches the screen and the toast before a change is reported.
import { platform } from '../platform'
import { failures, operation, type Endpoint, type Envelope, type FailureVariant, type Fields } from './client'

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

export interface CompanyRef {
  id: string
}

type Level = 'family' | 'clazz' | 'commodity'

/** What sets one level's four operations apart; the rest the levels share. */
interface Traits {
  /** Transport failure variants of the list, the add, the rename and the delete. */
  failures: [list: FailureVariant, add: FailureVariant, rename: FailureVariant, remove: FailureVariant]
  /** Whether a refused delete shows the server's message (every add and rename does). */
  deleteAlert: boolean
  /** Purpose tags of the add, the rename and the delete, letter for letter. */
  tags: [add: string, rename: string, remove: string]
  /** Toasts of the rename and the delete; the add shows none. */
  toasts: [rename: string, remove: string]
}

const { silent, joinedError, networkText } = failures
const TRAITS: Record<Level, Traits> = {
  family: {
    failures: [silent, silent, silent, silent],
    deleteAlert: false,
    tags: ['addFamily', 'upFamily', 'deFamily'],
    toasts: ['商品信息修改成功', '删除成功'],
  },
  clazz: {
    failures: [joinedError, networkText, joinedError, joinedError],
    deleteAlert: true,
    tags: ['clazz-addClazz', 'clazz-upClazz', 'clazz-deClazz'],
    toasts: ['修改成功', '删除商品分类成功'],
  },
  commodity: {
    failures: [joinedError, networkText, joinedError, joinedError],
    deleteAlert: false,
    tags: ['comodity-AddCommodity', 'comdodity-upComdodity', 'commodity-deCommodity'],
    toasts: ['商品信息修改成功', '删除成功'],
  },
}

type ListScreen<L extends Level> = Partial<Record<`${L}Cascade` | 'sortManage', ListFollowUp>>

/**
 * A level's list, read whatever the code (a refusal carries none): "cascade" hands it to the
 * level's own follow-up (`familyCascade`, ...), "sortManage" to `sortManage`.
 */
export function levelList<L extends Level, A extends unknown[]>(
  level: L,
  path: string,
  fields: (...args: A) => Fields,
) {
  const f = TRAITS[level].failures
  const cascade = `${level}Cascade` as const
  return operation({
    endpoint: categoryEndpoint(path, 'form', f[0], false),
    fields,
    skipCodeCheck: true,
    tags: {
      cascade: (e, screen: ListScreen<L>) => withList(e, screen[cascade]),
      sortManage: (e, screen: ListScreen<L>) => withList(e, screen.sortManage),
    },
  })
}

/** An add, rename or delete: on its tag, the toast (when given), then the screen is told. */
function change<A extends unknown[]>(
  endpoint: Endpoint,
  fields: (...args: A) => Fields,
  tag: string,
  toast?: string,
) {
  const tags = {
    [tag]: (_: Envelope, screen: ChangeScreen) => {
      if (toast !== undefined) platform.dialogs.toast(toast)
      screen.changed()
    },
  }
  return operation({ endpoint, fields, tags })
}

export function levelAdd<N>(level: Level, path: string, fields: (added: N) => Fields) {
  const { failures: f, tags } = TRAITS[level]
  return change(categoryEndpoint(path, 'json', f[1], true), fields, tags[0])
}

export function levelRename(level: Level, path: string) {
  const { failures: f, tags, toasts } = TRAITS[level]
  const fields = (updata: { id: string; name: string }) => ({ id: updata.id, name: updata.name })
  return change(categoryEndpoint(path, 'form', f[2], true), fields, tags[1], toasts[0])
}

export function levelDelete(level: Level, path: string) {
  const { failures: f, deleteAlert, tags, toasts } = TRAITS[level]
  const fields = (id: string) => ({ id })
  return change(categoryEndpoint(path, 'form', f[3], deleteAlert), fields, tags[2], toasts[1])
}

/** The store and the parent node, which a clazz or commodity list and add carry. */
export type UnderParent<P extends string> = { company: CompanyRef } & Record<P, { id: string }>

/** The list of a clazz or commodity: the store and the parent node, by id. */
export function childList<L extends 'clazz' | 'commodity', P extends string>(
  level: L,
  parent: P,
  path: string,
) {
  return levelList(level, path, (data: UnderParent<P>) => ({
    company: { id: data.company.id },
    [parent]: { id: data[parent].id },
  }))
}

/** The add of a clazz or commodity: the name, the store and the parent node, by id. */
export function childAdd<P extends string>(level: Level, parent: P, path: string) {
  return levelAdd(level, path, (addData: UnderParent<P> & { name: string }) => ({
    name: addData.name,
    company: { id: addData.company.id },
    [parent]: { id: addData[parent].id },
  }))
}

export const getFamilyList = levelList('family', '/api/v1/family/list', (companyID: string) => ({
  company: { id: companyID },
}))

export const addFamily = levelAdd(
  'family',
  '/api/v1/family/insert',
  (addData: { name: string; company: CompanyRef }) => ({ name: addData.name, company: addData.company }),
)

export const upFamily = levelRename('family', '/api/v1/family/update')

export const deFamily = levelDelete('family', '/api/v1/family/delete')
