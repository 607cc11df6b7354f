/*
 * Lists, reads, adds and deletes the staff accounts of the caller's store. Each handler takes the
 * store from the signed-in user, not from the request, and passes it to the queries, which leave
 * out deleted accounts. Rows from the list, get and insert paths go through one mapping before
 * they are answered, so the password hash stays behind. Adding relies on the database's unique
 * constraint to settle a race for a login name. Deleting does its checks and writes under a
 * per-store lock in one transaction, and closes push streams once that has finished.
 */
import Type from 'typebox'
import { transact } from '../../db/handle'
import { newId } from '../../db/ids'
import { hashPassword } from '../../domain/password'
import { isMobile } from '../../domain/store-rules'
import { ADMIN_ROLE_ID, SALES_ROLE_ID } from '../../http/context'
import { Refusal, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { lineText } from '../../http/text'
import { idText } from '../fields'
import { isUniqueViolation } from '../../db/errors'
import { nowText } from '../../domain/time'
import {
  adminCount,
  deleteUserRows,
  existingStaffRow,
  insertUser,
  lockStoreStaff,
  loginNameTaken,
  staffRow,
  staffRows,
  type UserRow,
} from './queries'

export const userMessages = {
  noUser: '用户不存在',
  blankName: '姓名不能为空',
  blankMobile: '手机号不能为空',
  blankPassword: '登录密码不能为空',
  shortPassword: '登录密码至少8位',
  badMobile: '请输入有效的手机号码',
  badRole: '请选择用户角色！',
  loginTaken: '该手机号已被注册',
  notYourself: '不能删除自己的账号',
  lastAdmin: '不能删除店铺唯一的管理员',
} as const

const minPasswordLength = 8
/**
 * The roles an account can be given here; an id outside this list is refused even if such a role
 * exists.
 */
const roleIds = [ADMIN_ROLE_ID, SALES_ROLE_ID]

/** A staff account as the staff endpoints answer it; never the password or its hash. */
export interface UserRecord {
  id: string
  name: string
  loginName: string
  phone: string
  roleNames: string
  roleList: Array<{ id: string; name: string }>
  createDate: string
  company: { id: string }
}

/**
 * The row carries one role, so roleNames is that role's name and roleList has exactly one entry.
 */
function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    loginName: row.login_name,
    phone: row.phone,
    roleNames: row.role_name,
    roleList: [{ id: row.role_id, name: row.role_name }],
    createDate: row.created_at,
    company: { id: row.company_id },
  }
}

const listUserAndRole = defineOperation({
  path: '/api/v1/user/listUserAndRole',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.id }),
  input: Type.Object({ id: idText }),
  handler: async ({ db, user }) => {
    const rows = await staffRows(db, user.companyId)
    return rows.map(userRecord)
  },
})

const get = defineOperation({
  path: '/api/v1/user/get',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'app_user', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async ({ db, user }, { id }) => {
    const row = await staffRow(db, user.companyId, id)
    // An account that is deleted or belongs to another store gets the same answer as an id that
    // was never used.
    if (!row) throw new Refusal(ResultCode.empty, userMessages.noUser)
    return userRecord(row)
  },
})

/** A new staff account; its mobile number is also its login name unless another one is sent. */
const insert = defineOperation({
  path: '/api/v1/user/insert',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({
    company: Type.Object({ id: idText }),
    name: lineText({ maxLength: 32 }),
    phone: lineText({ maxLength: 32 }),
    loginName: Type.Optional(lineText({ maxLength: 128 })),
    password: Type.String({ maxLength: 256 }),
    roleList: Type.Array(Type.Object({ id: idText }), { maxItems: 4 }),
  }),
  handler: async (ctx, input) => {
    const name = input.name.trim()
    const phone = input.phone.trim()
    const password = input.password.trim()
    if (name === '') throw refuse(userMessages.blankName)
    if (phone === '') throw refuse(userMessages.blankMobile)
    if (password === '') throw refuse(userMessages.blankPassword)
    if (!isMobile(phone)) throw refuse(userMessages.badMobile)
    // Exactly one role is accepted: an empty list or two entries, even the same id twice, give
    // undefined and are refused below.
    const roleId = input.roleList.length === 1 ? input.roleList[0]?.id : undefined
    if (roleId === undefined || !roleIds.includes(roleId)) throw refuse(userMessages.badRole)
    // Spreading counts code points, not UTF-16 units: seven emoji are 7 here though their length
    // is 14, so they are too short. The count is of the trimmed password, which is also what gets
    // hashed.
    if ([...password].length < minPasswordLength) throw refuse(userMessages.shortPassword)
    // With || rather than ??, a login name of only spaces also falls back to the phone.
    const loginName = input.loginName?.trim() || phone

    // Login names are unique across stores, so this look-up is not limited to the caller's. It
    // refuses a taken name before the password is hashed.
    const taken = await loginNameTaken(ctx.db, loginName)
    if (taken) throw refuse(userMessages.loginTaken)
    const id = newId()
    try {
      await insertUser(ctx.db, {
        id,
        company_id: ctx.user.companyId,
        role_id: roleId,
        login_name: loginName,
        password_hash: await hashPassword(password, ctx.config.passwordCost),
        name,
        phone,
        created_at: nowText(ctx),
      })
    } catch (error) {
      // Another request took the name between the look-up and the insert.
      if (isUniqueViolation(error)) throw refuse(userMessages.loginTaken)
      throw error
    }
    // Read back through the join because the answer needs the role's name, which the insert does
    // not have.
    const row = await existingStaffRow(ctx.db, ctx.user.companyId, id)
    return userRecord(row)
  },
})

/**
 * Removes a staff account: never one's own, never the store's last administrator. Its sessions end
 * at once (the session check also skips deleted users, on every instance), its push aliases go, its
 * open streams close on every instance, and its login name is free to be given again.
 */
const remove = defineOperation({
  path: '/api/v1/user/delete',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'app_user', id: input.id }),
  input: Type.Object({ id: idText }),
  handler: async (ctx, { id }) => {
    const { db, dialect, user, clock, push, cacheNotices } = ctx
    if (id === user.id) throw refuse(userMessages.notYourself)
    const now = clock.now()
    const sessions = await transact(db, async (trx) => {
      // One deletion per store at a time, so two administrators cannot remove each other at once.
      await lockStoreStaff(trx, dialect, user.companyId)
      // Read after the lock, so a deletion that waited its turn judges the store as the previous
      // one left it. If two administrators delete each other, the second finds a count of 1 and is
      // refused.
      const target = await staffRow(trx, user.companyId, id)
      if (!target) throw new Refusal(ResultCode.empty, userMessages.noUser)
      // The count includes the target, so 1 means nobody else is left. Other roles skip the count.
      if (target.role_id === ADMIN_ROLE_ID && (await adminCount(trx, user.companyId)) <= 1)
        throw refuse(userMessages.lastAdmin)
      const ended = await deleteUserRows(trx, id, target.login_name, now)
      await cacheNotices.announce(trx, { users: [id] })
      return ended
    })
    // Runs after the transaction, so a refused deletion closes no streams. The ids are the
    // sessions that were still live when the account was deleted.
    await push.closeSessions(user.companyId, sessions)
    return null
  },
})

export const userOperations = [listUserAndRole, get, insert, remove]
