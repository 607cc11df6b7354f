// Third level of the category tree; goods point to a commodity.
import { failures, operation, type Envelope } from './client'
import {
  categoryEndpoint,
  changeThenReload,
  withList,
  type ChangeScreen,
  type CompanyRef,
  type ListFollowUp,
} from './family'

// Unlike the other two lists, this one needs `data` at all before it reads `data.list`.
const withData = (e: Envelope, followUp: ListFollowUp | undefined) => {
  // Absent or null `data` ends here without running the follow-up. As the list below skips the
  // code check, a refusal without `data` also stops here, with no refusal alert.
  if (e.data !== undefined && e.data !== null) withList(e, followUp)
}

/**
 * The parent is a clazz here, where getClazzList sends a family; both ids are read from nested
 * objects, so neither object may be missing.
 */
export const getCommodityList = operation({
  endpoint: categoryEndpoint('/api/v1/commodity/list', 'form', failures.joinedError, false),
  fields: (data: { company: CompanyRef; clazz: { id: string } }) => ({
    company: { id: data.company.id },
    clazz: { id: data.clazz.id },
  }),
  skipCodeCheck: true,
  tags: {
    // The flag picks one of the two follow-ups, and each is optional on the screen.
    cascade: (e, screen: { commodityCascade?: ListFollowUp }) => withData(e, screen.commodityCascade),
    sortManage: (e, screen: { sortManage?: ListFollowUp }) => withData(e, screen.sortManage),
  },
})

/**
 * Callers must pass `comodity-AddCommodity` letter for letter: flags are compared with `===`, and
 * a respelled one saves the record without the reload.
 */
export const addCommodity = operation({
  endpoint: categoryEndpoint('/api/v1/commodity/insert', 'json', failures.networkText, true),
  fields: (addData: { name: string; company: CompanyRef; clazz: { id: string } }) => ({
    name: addData.name,
    company: { id: addData.company.id },
    clazz: { id: addData.clazz.id },
  }),
  tags: { 'comodity-AddCommodity': (_, screen: ChangeScreen) => changeThenReload(screen) },
})

/**
 * The flag is again matched as spelled, `comdodity-upComdodity`. A refusal code runs no tag, so
 * the success text is not passed on.
 */
export const upCommodity = operation({
  endpoint: categoryEndpoint('/api/v1/commodity/update', 'form', failures.joinedError, true),
  fields: (updata: { id: string; name: string }) => ({ id: updata.id, name: updata.name }),
  tags: {
    'comdodity-upComdodity': (_, screen: ChangeScreen) => changeThenReload(screen, '商品信息修改成功'),
  },
})

export const deCommodity = operation({
  endpoint: categoryEndpoint('/api/v1/commodity/delete', 'form', failures.joinedError, false),
  // Wraps the bare id as the form field `id`.
  fields: (commodityID: string) => ({ id: commodityID }),
  tags: { 'commodity-deCommodity': (_, screen: ChangeScreen) => changeThenReload(screen, '删除成功') },
})
