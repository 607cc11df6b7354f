// The staff accounts. Every operation is locked and answers a transport failure with the
// networkText alerts.
import { platform } from '../platform'
import { failures, operation, type Endpoint } from './client'

/** A staff account as the staff endpoints answer it; fields may be missing. */
export interface User {
  id?: string
  name?: string
  loginName?: string
  phone?: string
  roleNames?: string
}

/** What `user/insert` takes. */
export interface NewUser {
  company: { id: string }
  name: string
  phone: string
  loginName: string
  password: string
  roleList: [{ id: string }]
}

const endpoint = (op: string, encoding: 'form' | 'json', refusalAlert: boolean): Endpoint => ({
  path: `/api/v1/user/${op}`,
  encoding,
  signed: true,
  waiting: 'locked',
  failure: failures.networkText,
  refusalAlert,
})

// A refused add or delete shows the server's reason (a taken mobile number, a short password, the
// store's last administrator): in silence the user could not tell it from success.
export const userEndpoints = {
  list: endpoint('listUserAndRole', 'json', true),
  get: endpoint('get', 'form', true),
  delete: endpoint('delete', 'form', true),
  insert: endpoint('insert', 'json', true),
} as const satisfies Record<string, Endpoint>

export const DELETED_TEXT = '删除成功！'
export const ADDED_TEXT = '新增成功！'

export const getlistUserAndRole = operation({
  endpoint: userEndpoints.list,
  fields: (companyId: string) => ({ id: companyId }),
  tags: {
    listUserAndRole: (envelope, screen: { showListUserAndRole(users: User[]): void }) =>
      screen.showListUserAndRole(Array.isArray(envelope.data) ? (envelope.data as User[]) : []),
  },
})

export const getUserInfo = operation({
  endpoint: userEndpoints.get,
  fields: (userId: string) => ({ id: userId }),
  tags: {
    getUserInfo: (envelope, screen: { showUserInfo(user: User): void }) => {
      if (envelope.data !== undefined && envelope.data !== null) screen.showUserInfo(envelope.data)
    },
  },
})

export const deUser = operation({
  endpoint: userEndpoints.delete,
  fields: (userId: string) => ({ id: userId }),
  tags: {
    deUSer: (_envelope, screen: { deleted(): void }) => {
      platform.dialogs.toast(DELETED_TEXT)
      screen.deleted()
    },
  },
})

export const addUser = operation({
  endpoint: userEndpoints.insert,
  fields: (user: NewUser) => ({ ...user }),
  tags: {
    addUser: (_envelope, screen: { added(): void }) => {
      platform.dialogs.toast(ADDED_TEXT)
      screen.added()
    },
  },
})
