import { refuse } from '../../http/envelope'

/** The catalogue's refusal texts, shared by the category levels and the goods. */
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

/** A trimmed, non-blank name of at most 64 characters, or a refusal with `blank` as its message. */
export function cleanName(raw: string, blank: string): string {
  const name = raw.trim()
  if (name === '') throw refuse(blank)
  if ([...name].length > maxNameLength) throw refuse(catalogueMessages.longName)
  return name
}
