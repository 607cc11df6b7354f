// Second level of the category tree, under a family.
import { childAdd, childList, levelDelete, levelRename } from './family'

export const getClazzList = childList('clazz', 'family', '/api/v1/clazz/list')
export const addClazz = childAdd('clazz', 'family', '/api/v1/clazz/insert')
export const updateClazz = levelRename('clazz', '/api/v1/clazz/update')
export const deClazz = levelDelete('clazz', '/api/v1/clazz/delete')
