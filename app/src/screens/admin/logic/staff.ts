// The staff screens' decisions: the list by role, the badge, and the add form's checks.
import { ADMIN_ROLE, SALES_ROLE, config } from '../../../config'
import { platform } from '../../../platform'
import type { NewUser, User } from '../../../services/user'

export interface StaffRow {
  id: string
  name: string
  loginName: string
  badge: string
}

export interface StaffSections {
  sales: StaffRow[]
  admins: StaffRow[]
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The last two characters of the name, or the whole name when shorter. */
export function badge(name: string): string {
  const chars = [...name]
  return chars.slice(-2).join('')
}

/** The staff by role, in the answer's order; the signed-in user and other roles are left out. */
export function staffSections(users: readonly User[], userId: string): StaffSections {
  const sections: StaffSections = { sales: [], admins: [] }
  for (const user of users) {
    const id = text(user.id)
    if (id === userId) continue
    const name = text(user.name)
    const row = { id, name, loginName: text(user.loginName), badge: badge(name) }
    const role = text(user.roleNames)
    if (role === ADMIN_ROLE) sections.admins.push(row)
    else if (role === SALES_ROLE) sections.sales.push(row)
  }
  return sections
}

export const STAFF_WINDOW = 'personManage'
/** How long a saved staff change stays in view before its window goes. */
export const AFTER_SAVE_MS = 500

/** A deletion reloads the staff list half a second after its toast. */
export function afterStaffDeleted(listWinId: string): () => void {
  return () => setTimeout(() => platform.windows.reload(listWinId), AFTER_SAVE_MS)
}

/** A new staff member: the list reloads at once, the add form closes half a second later. */
export function afterStaffAdded(formWinId: string): () => void {
  return () => {
    platform.windows.reload(STAFF_WINDOW)
    setTimeout(() => platform.windows.close(formWinId, { animation: false }), AFTER_SAVE_MS)
  }
}

export const NO_PHONE = '该用户没有填写联系方式！'

/** The digit 1 and ten more digits, nothing else. */
export function isMobile(text: string): boolean {
  return /^1\d{10}$/.test(text)
}

/** The server's limits: a shorter password is refused, longer texts do not fit. */
export const MIN_PASSWORD = 8
export const MAX_NAME = 32
export const MAX_PASSWORD = 256
export const SHORT_PASSWORD = '登录密码至少8位'

export type RoleChoice = '' | typeof ADMIN_ROLE | typeof SALES_ROLE

export interface NewUserForm {
  name: string
  phone: string
  password: string
  role: RoleChoice
}

/** The record to send, or the first failed check's alert. Blanks around each field are trimmed. */
export function newUser(
  companyId: string,
  form: NewUserForm,
): { ok: true; user: NewUser } | { ok: false; alert: string } {
  const name = form.name.trim()
  const phone = form.phone.trim()
  const password = form.password.trim()
  if (name === '') return { ok: false, alert: '姓名不能为空' }
  if (phone === '') return { ok: false, alert: '手机号不能为空' }
  if (password === '') return { ok: false, alert: '登录密码不能为空' }
  if (!isMobile(phone)) return { ok: false, alert: '请输入有效的手机号码' }
  if (form.role === '') return { ok: false, alert: '请选择用户角色！' }
  // Counted in characters, after the trim, as the server counts it.
  if ([...password].length < MIN_PASSWORD) return { ok: false, alert: SHORT_PASSWORD }
  const roleId = form.role === ADMIN_ROLE ? config.adminRoleId : config.salesRoleId
  return {
    ok: true,
    user: { company: { id: companyId }, name, phone, loginName: phone, password, roleList: [{ id: roleId }] },
  }
}
