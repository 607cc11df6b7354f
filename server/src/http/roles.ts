import { ADMIN_ROLE_ID, SALES_ROLE_ID } from './context'

/** Role ids that may call an operation. */
export type Roles = readonly string[]

export const staffRoles: Roles = [ADMIN_ROLE_ID, SALES_ROLE_ID]
export const adminOnly: Roles = [ADMIN_ROLE_ID]

/**
 * Who may call what: the one table the registry enforces. A signed operation not listed is open to
 * every staff role of the store. A salesperson's screens show no business figures, no staff and no
 * pay settings, so the operations behind them are the administrator's: the home figures and charts,
 * the staff accounts, and the pay settings with their application, delivery range and service
 * telephone. `test/screen-roles.test.ts` holds this table to what each role's screens send.
 */
export const operationRoles: Readonly<Record<string, Roles>> = {
  '/api/v1/company/sumPeriodsTotalSale': adminOnly,
  '/api/v1/company/totalOrder': adminOnly,
  '/api/v1/company/avgPriceSum': adminOnly,
  '/api/v1/company/sumTotalPrice': adminOnly,
  '/api/v1/company/avgPrice': adminOnly,
  '/api/v1/company/totalOrderChart': adminOnly,
  '/api/v1/pay/get': adminOnly,
  '/api/v1/pay/contactInfomation': adminOnly,
  '/api/v1/pay/servicePhone': adminOnly,
  '/api/v1/pay/delivery': adminOnly,
  '/api/v1/user/listUserAndRole': adminOnly,
  '/api/v1/user/get': adminOnly,
  '/api/v1/user/insert': adminOnly,
  '/api/v1/user/delete': adminOnly,
  // A return gives money back: on a staff session, the administrator's.
  '/api/v1/order/refund': adminOnly,
}

export function rolesOf(path: string, table: Readonly<Record<string, Roles>> = operationRoles): Roles {
  return table[path] ?? staffRoles
}
