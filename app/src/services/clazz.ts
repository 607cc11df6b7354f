// Second level of the category tree.
import { failures, operation } from './client'
import {
  categoryEndpoint,
  changeThenReload,
  withList,
  type ChangeScreen,
  type CompanyRef,
  type ListFollowUp,
} from './family'

/**
 * The tags run even on a refusal code, because the code check is skipped. Ids 7 and 3 travel as
 * the flat form pairs `company.id=7&family.id=3`.
 */
export const getClazzList = operation({
  endpoint: categoryEndpoint('/api/v1/clazz/list', 'form', failures.joinedError, false),
  fields: (data: { company: CompanyRef; family: { id: string } }) => ({
    company: { id: data.company.id },
    family: { id: data.family.id },
  }),
  skipCodeCheck: true,
  tags: {
    cascade: (e, screen: { clazzCascade?: ListFollowUp }) => withList(e, screen.clazzCascade),
    sortManage: (e, screen: { sortManage?: ListFollowUp }) => withList(e, screen.sortManage),
  },
})

/**
 * The tag runs only on code 0, and only if the caller's flag is exactly `clazz-addClazz`; with
 * another flag the insert is still sent but no follow-up runs.
 */
export const addClazz = operation({
  endpoint: categoryEndpoint('/api/v1/clazz/insert', 'json', failures.networkText, true),
  fields: (addData: { name: string; company: CompanyRef; family: { id: string } }) => ({
    name: addData.name,
    company: { id: addData.company.id },
    family: { id: addData.family.id },
  }),
  tags: { 'clazz-addClazz': (_, screen: ChangeScreen) => changeThenReload(screen) },
})

export const updateClazz = operation({
  endpoint: categoryEndpoint('/api/v1/clazz/update', 'form', failures.joinedError, true),
  // Copies just these two fields, so anything else on the passed object stays out of the request.
  fields: (updata: { id: string; name: string }) => ({ id: updata.id, name: updata.name }),
  tags: { 'clazz-upClazz': (_, screen: ChangeScreen) => changeThenReload(screen, '修改成功') },
})

/**
 * Takes the bare id between flag and screen: `deClazz('clazz-deClazz', id, screen)`.
 */
export const deClazz = operation({
  endpoint: categoryEndpoint('/api/v1/clazz/delete', 'form', failures.joinedError, true),
  fields: (id: string) => ({ id }),
  tags: { 'clazz-deClazz': (_, screen: ChangeScreen) => changeThenReload(screen, '删除商品分类成功') },
})
