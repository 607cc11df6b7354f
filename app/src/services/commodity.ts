// Third level of the category tree, under a clazz; goods point to a commodity.
import { childAdd, childList, levelDelete, levelRename } from './family'

export const getCommodityList = childList('commodity', 'clazz', '/api/v1/commodity/list')
export const addCommodity = childAdd('commodity', 'clazz', '/api/v1/commodity/insert')
export const upCommodity = levelRename('commodity', '/api/v1/commodity/update')
export const deCommodity = levelDelete('commodity', '/api/v1/commodity/delete')
