import type { Kysely } from 'kysely'
import Type from 'typebox'
import { newId } from '../../db/ids'
import type { Database } from '../../db/schema'
import { hashPassword } from '../../domain/password'
import { isMobile } from '../../domain/store-rules'
import { ADMIN_ROLE_ID, SALES_ROLE_ID } from '../../http/context'
import { Refusal, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { lineText } from '../../http/text'
import { idText } from '../fields'
import { isUniqueViolation } from '../../db/errors'
import { nowText } from '../../domain/time'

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

function userQuery(db: Kysely<Database>, companyId: string) {
  return db
    .selectFrom('app_user as u')
    .innerJoin('role as r', 'r.id', 'u.role_id')
    .select([
      'u.id',
      'u.name',
      'u.login_name',
      'u.phone',
      'u.created_at',
      'u.company_id',
      'u.role_id',
      'r.name as role_name',
    ])
    .where('u.company_id', '=', companyId)
    .where('u.deleted', '=', 0)
}

type UserRow = Awaited<ReturnType<ReturnType<typeof userQuery>['executeTakeFirstOrThrow']>>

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
    const rows = await userQuery(db, user.companyId).orderBy('u.created_at').orderBy('u.seq').execute()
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
    const row = await userQuery(db, user.companyId).where('u.id', '=', id).executeTakeFirst()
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
    const roleId = input.roleList.length === 1 ? input.roleList[0]?.id : undefined
    if (roleId === undefined || !roleIds.includes(roleId)) throw refuse(userMessages.badRole)
    if ([...password].length < minPasswordLength) throw refuse(userMessages.shortPassword)
    const loginName = input.loginName?.trim() || phone

    const taken = await ctx.db
      .selectFrom('app_user')
      .select('id')
      .where('login_name', '=', loginName)
      .executeTakeFirst()
    if (taken) throw refuse(userMessages.loginTaken)
    const id = newId()
    try {
      await ctx.db
        .insertInto('app_user')
        .values({
          id,
          company_id: ctx.user.companyId,
          role_id: roleId,
          login_name: loginName,
          password_hash: await hashPassword(password, ctx.config.passwordCost),
          name,
          phone,
          created_at: nowText(ctx),
        })
        .execute()
    } catch (error) {
      // Another request took the name between the look-up and the insert.
      if (isUniqueViolation(error)) throw refuse(userMessages.loginTaken)
      throw error
    }
    const row = await userQuery(ctx.db, ctx.user.companyId).where('u.id', '=', id).executeTakeFirstOrThrow()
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
    const sessions = await db.transaction().execute(async (trx) => {
      // One deletion per store at a time, so two administrators cannot remove each other at once.
      if (dialect === 'postgres')
        await trx.selectFrom('company').select('id').where('id', '=', user.companyId).forUpdate().execute()
      const target = await userQuery(trx, user.companyId).where('u.id', '=', id).executeTakeFirst()
      if (!target) throw new Refusal(ResultCode.empty, userMessages.noUser)
      if (target.role_id === ADMIN_ROLE_ID) {
        const admins = await trx
          .selectFrom('app_user')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('company_id', '=', user.companyId)
          .where('role_id', '=', ADMIN_ROLE_ID)
          .where('deleted', '=', 0)
          .executeTakeFirstOrThrow()
        if (Number(admins.count) <= 1) throw refuse(userMessages.lastAdmin)
      }
      await trx
        .updateTable('app_user')
        .set({ deleted: 1, login_name: `${id}:${target.login_name}` })
        .where('id', '=', id)
        .execute()
      const live = await trx
        .selectFrom('session')
        .select('id')
        .where('user_id', '=', id)
        .where('revoked_ms', 'is', null)
        .execute()
      await trx
        .updateTable('session')
        .set({ revoked_ms: now })
        .where('user_id', '=', id)
        .where('revoked_ms', 'is', null)
        .execute()
      await trx.deleteFrom('push_alias').where('user_id', '=', id).execute()
      await cacheNotices.announce(trx, { users: [id] })
      return live.map((row) => row.id)
    })
    await push.closeSessions(user.companyId, sessions)
    return null
  },
})

export const userOperations = [listUserAndRole, get, insert, remove]
