/*
 * Gathers the operation lists of the separate endpoint modules into one flat list, which callers
 * get through allOperations. Each imported value is an array of operations built in its own
 * module, so this code holds no paths, schemas or handlers itself. The lists in modules are fixed
 * once the imports have loaded, while the push operations come from a function and are made on
 * each call, because they depend on the testRoutes option. A module that is imported but left out
 * of modules adds nothing to the result.
 */
import { clazzOperations } from './catalogue/clazz'
import { commodityOperations } from './catalogue/commodity'
import { commonOperations } from './common'
import { companyOperations } from './store/company'
import { companyFigureOperations } from './store/company-figures'
import { companyAnnounceOperations } from './store/companyAnnounce'
import { deviceOperations } from './store/device'
import { familyOperations } from './catalogue/family'
import { geocodeOperations } from './store/geocode'
import { goodsOperations } from './goods/goods'
import { lowStockOperations } from './goods/low-stock'
import { exportOperations } from './exports/operations'
import { goodsImportOperations } from './goods-import/operations'
import { goodsStockOperations } from './stock/goods-stock'
import { goodsReportLossOperations } from './stock/goodsreportloss'
import { loginOperations } from './login'
import { customerCompanyOperations } from './members/customerCompany'
import { storeMemberOperations } from './members/storeMember'
import { storeMemberDetailOperations } from './members/storeMemberDetail'
import { storeMemberItemOperations } from './members/storeMemberItem'
import { onorderOperations } from './orders/onorder'
import { orderOperations } from './orders/order'
import { refundOperations } from './orders/refund'
import { payOperations } from './store/pay'
import { userOperations } from './staff/user'
import { pushOperations } from '../push/routes'
import type { AnyOperation } from '../http/registry'

/** Every endpoint module: a new module under api/ is one file plus one line here. */
const modules: AnyOperation[][] = [
  loginOperations,
  companyOperations,
  companyFigureOperations,
  familyOperations,
  clazzOperations,
  commodityOperations,
  goodsOperations,
  lowStockOperations,
  goodsImportOperations,
  exportOperations,
  goodsStockOperations,
  goodsReportLossOperations,
  commonOperations,
  orderOperations,
  refundOperations,
  onorderOperations,
  payOperations,
  companyAnnounceOperations,
  userOperations,
  deviceOperations,
  geocodeOperations,
  customerCompanyOperations,
  storeMemberOperations,
  storeMemberItemOperations,
  storeMemberDetailOperations,
]

/** Every registered operation; the cross-cutting tests iterate over this list. */
export function allOperations(options: { testRoutes: boolean }): AnyOperation[] {
  // flat() removes one level of nesting, so loginOperations adds appLogin and appLogout as two
  // entries. The push operations come last, and each call returns a new array, so a caller that
  // changes it leaves modules as it was.
  return [...modules.flat(), ...pushOperations(options.testRoutes)]
}
