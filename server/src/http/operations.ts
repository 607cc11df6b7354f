/*
 * Gathers the endpoint definitions of the API modules and the push routes into one flat list, the
 * shape `registerOperations` takes to add a POST route for each entry. Nothing is registered here,
 * and a module imported but left out of the array gets no route through this list.
 */
import { clazzOperations } from '../api/clazz'
import { commodityOperations } from '../api/commodity'
import { commonOperations } from '../api/common'
import { companyOperations } from '../api/company'
import { companyFigureOperations } from '../api/company-figures'
import { companyAnnounceOperations } from '../api/companyAnnounce'
import { deviceOperations } from '../api/device'
import { familyOperations } from '../api/family'
import { geocodeOperations } from '../api/geocode'
import { goodsOperations } from '../api/goods'
import { goodsStockOperations } from '../api/goods-stock'
import { goodsReportLossOperations } from '../api/goodsreportloss'
import { loginOperations } from '../api/login'
import { onorderOperations } from '../api/onorder'
import { orderOperations } from '../api/order'
import { payOperations } from '../api/pay'
import { userOperations } from '../api/user'
import { pushOperations } from '../push/routes'
import type { AnyOperation } from './registry'

/** Every endpoint module: a new module under api/ is one file plus one line here. */
const modules: AnyOperation[][] = [
  loginOperations,
  companyOperations,
  companyFigureOperations,
  familyOperations,
  clazzOperations,
  commodityOperations,
  goodsOperations,
  goodsStockOperations,
  goodsReportLossOperations,
  commonOperations,
  orderOperations,
  onorderOperations,
  payOperations,
  companyAnnounceOperations,
  userOperations,
  deviceOperations,
  geocodeOperations,
]

/** Every registered operation; the cross-cutting tests iterate over this list. */
export function allOperations(options: { testRoutes: boolean }): AnyOperation[] {
  // Push operations depend on the `testRoutes` flag, so they are requested per call and come last.
  // The result is a new array, but the module entries in it are shared objects. Paths must be
  // unique across modules, since Fastify throws on a second POST route with the same URL.
  return [...modules.flat(), ...pushOperations(options.testRoutes)]
}
