import Type from 'typebox'
import { formatDateTime } from '../domain/time'
import { refuse } from '../http/envelope'
import type { SignedContext } from '../http/context'
import { lineText } from '../http/text'

/** Identifiers as the requests carry them; the database decides whether they name anything. */
export const idText = Type.String({ minLength: 1, maxLength: 64 })
/** Blank names are refused by the handler with the app's own wording, not by the schema. */
export const nameText = lineText({ maxLength: 200 })
export const companyRef = Type.Object({ id: idText })

export const catalogueMessages = {
  blankCategory: '分类名称不能为空！',
  longName: '名称不能超过64个字',
  noFamily: '一级分类不存在',
  noClazz: '二级分类不存在',
  noCommodity: '所选分类不存在',
  familyGone: '该一级分类不存在或已删除',
  clazzGone: '该二级分类不存在或已删除',
  commodityGone: '该三级分类不存在或已删除',
  noClazzInStore: '该店铺还没有商品分类',
} as const

const maxNameLength = 64

export function nowText(ctx: Pick<SignedContext, 'clock' | 'config'>): string {
  return formatDateTime(new Date(ctx.clock.now()), ctx.config.timeZone)
}

/** A trimmed, non-blank name of at most 64 characters, or a refusal with `blank` as its message. */
export function cleanName(raw: string, blank: string): string {
  const name = raw.trim()
  if (name === '') throw refuse(blank)
  if ([...name].length > maxNameLength) throw refuse(catalogueMessages.longName)
  return name
}

interface DriverError {
  code?: unknown
  message?: unknown
}

/** better-sqlite3 and pg report constraint failures differently; these name the two we act on. */
export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as DriverError
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export function isForeignKeyViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as DriverError
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

export interface FamilyRecord {
  id: string
  name: string
  company: { id: string }
}

export interface ClazzRecord {
  id: string
  name: string
  alias: string
  company: { id: string }
  family: { id: string; name: string }
}

export interface CommodityRecord {
  id: string
  name: string
  company: { id: string }
  clazz: { id: string; name: string; family: { id: string; name: string } }
}
