import { ADMIN_ROLE_ID, SALES_ROLE_ID } from './context'

/** Role ids that may call an operation. */
export type Roles = readonly string[]

export const staffRoles: Roles = [ADMIN_ROLE_ID, SALES_ROLE_ID]
export const adminOnly: Roles = [ADMIN_ROLE_ID]

/**
 * Who may call what: the one table the registry enforces and the role tests walk. A signed
 * operation not listed is open to every staff role of the store. Staff accounts and the payment
 * application and delivery range are the administrator's, whatever the app shows a salesperson.
 * `pay/get` stays open (the marketing screen reads the status), but answers the back-office
 * password to the administrator only.
 */
export const operationRoles: Readonly<Record<string, Roles>> = {
  '/api/v1/pay/contactInfomation': adminOnly,
  '/api/v1/pay/delivery': adminOnly,
  '/api/v1/user/listUserAndRole': adminOnly,
  '/api/v1/user/get': adminOnly,
  '/api/v1/user/insert': adminOnly,
  '/api/v1/user/delete': adminOnly,
}

export function rolesOf(path: string, table: Readonly<Record<string, Roles>> = operationRoles): Roles {
  return table[path] ?? staffRoles
}
