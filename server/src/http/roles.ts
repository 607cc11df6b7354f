import { SHOP_SCOPE, TILL_SCOPE } from './api-keys'
import { ADMIN_ROLE_ID, SALES_ROLE_ID } from './context'

/** Role ids that may call an operation. */
export type Roles = readonly string[]

export const staffRoles: Roles = [ADMIN_ROLE_ID, SALES_ROLE_ID]
export const adminOnly: Roles = [ADMIN_ROLE_ID]
/** An API key's scope is its role; a key reaches only the operations listed with it. */
const withTill: Roles = [...staffRoles, TILL_SCOPE]
const withShop: Roles = [...staffRoles, SHOP_SCOPE]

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
  '/api/v1/company/compareFigures': adminOnly,
  '/api/v1/pay/get': adminOnly,
  '/api/v1/pay/contactInfomation': adminOnly,
  '/api/v1/pay/servicePhone': adminOnly,
  '/api/v1/pay/delivery': adminOnly,
  '/api/v1/user/listUserAndRole': adminOnly,
  '/api/v1/user/get': adminOnly,
  '/api/v1/user/insert': adminOnly,
  '/api/v1/user/delete': adminOnly,
  '/api/v1/goods/importPreview': adminOnly,
  '/api/v1/goods/import': adminOnly,
  '/api/v1/goods/importTemplate': adminOnly,
  '/api/v1/company/exportData': adminOnly,
  // A return gives money back: on a staff session, the administrator's.
  '/api/v1/order/refund': [ADMIN_ROLE_ID, TILL_SCOPE, SHOP_SCOPE],
  // The till sells, takes returns of its sales, and looks up goods and member cards; the online
  // shop places and pays its orders, reads them, and takes returns of delivered ones. Which orders
  // each may touch is `scopeLimits`.
  '/api/v1/order/place': [...staffRoles, TILL_SCOPE, SHOP_SCOPE],
  '/api/v1/order/pay': withShop,
  '/api/v1/order/OrderDetail': withShop,
  '/api/v1/goods/get': withTill,
  '/api/v1/goods/qrScan': withTill,
  '/api/v1/storeMember/findMenberByNumberOrPhone': withTill,
}

/** The order source a scope must keep to, read from the request ("placed") or from the order it names. */
export interface ScopeLimit {
  source: Readonly<Record<string, '0' | '1'>>
  of: (input: Record<string, unknown>) => { placed: unknown } | { order: unknown }
}

/**
 * Where a scope may call an operation for some orders only: a till's are its sales (source "1"),
 * the online shop's its orders (source "0"). A scope not named here is not limited.
 */
export const scopeLimits: Readonly<Record<string, ScopeLimit>> = {
  '/api/v1/order/place': {
    source: { [TILL_SCOPE]: '1', [SHOP_SCOPE]: '0' },
    of: (i) => ({ placed: i.source }),
  },
  '/api/v1/order/pay': { source: { [SHOP_SCOPE]: '0' }, of: (i) => ({ order: i.id }) },
  '/api/v1/order/OrderDetail': { source: { [SHOP_SCOPE]: '0' }, of: (i) => ({ order: i.id }) },
  '/api/v1/order/refund': { source: { [TILL_SCOPE]: '1', [SHOP_SCOPE]: '0' }, of: (i) => ({ order: i.id }) },
}

export function rolesOf(path: string, table: Readonly<Record<string, Roles>> = operationRoles): Roles {
  return table[path] ?? staffRoles
}
