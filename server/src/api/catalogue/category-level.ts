import type { Dialect } from '../../db/database'
import type { Db } from '../../db/handle'
import { Refusal, ResultCode, refuse } from '../../http/envelope'
import { catalogueMessages, cleanName } from './names'
import { isForeignKeyViolation } from '../../db/errors'
import { deleteNodeTree, insertNode, renameNodeRow, type CategoryLevel, type NewNode } from './queries'

export type { CategoryLevel, NewNode } from './queries'

const goneMessages: Record<CategoryLevel, string> = {
  family: catalogueMessages.familyGone,
  clazz: catalogueMessages.clazzGone,
  commodity: catalogueMessages.commodityGone,
}

/** A node of another store, or one deleted meanwhile, is "gone" (3001). */
function gone(level: CategoryLevel): Refusal {
  return new Refusal(ResultCode.empty, goneMessages[level])
}

/** A node's name as entered, trimmed; blank or too long is refused. */
export function categoryName(raw: string): string {
  return cleanName(raw, catalogueMessages.blankCategory)
}

/**
 * Adds a node at the end of its siblings. The caller has checked the parent; one deleted since
 * fails the foreign key, which is refused with `parentGone`.
 */
export async function appendNode(
  db: Db,
  dialect: Dialect,
  node: NewNode,
  parentGone?: string,
): Promise<void> {
  try {
    await insertNode(db, dialect, node)
  } catch (error) {
    if (parentGone !== undefined && isForeignKeyViolation(error)) throw refuse(parentGone)
    throw error
  }
}

/** Renames a node of the store `companyId`. */
export async function renameNode(
  db: Db,
  level: CategoryLevel,
  companyId: string,
  id: string,
  name: string,
): Promise<void> {
  if (!(await renameNodeRow(db, level, companyId, id, name))) throw gone(level)
}

/**
 * Deletes a node of the store `companyId` and every node beneath it, in one transaction. Goods are
 * never deleted with a category: they keep their stock and sales and reappear under "未分类".
 */
export async function deleteNode(
  db: Db,
  level: CategoryLevel,
  companyId: string,
  id: string,
  now: string,
): Promise<void> {
  let deleted: boolean
  try {
    deleted = await deleteNodeTree(db, level, companyId, id, now)
  } catch (error) {
    // A node added beneath it while it was being deleted.
    if (isForeignKeyViolation(error)) throw refuse('分类正在被修改，请稍后重试')
    throw error
  }
  if (!deleted) throw gone(level)
}
