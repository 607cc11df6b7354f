import { clazzOperations } from '../api/clazz'
import { commodityOperations } from '../api/commodity'
import { commonOperations } from '../api/common'
import { companyOperations } from '../api/company'
import { companyFigureOperations } from '../api/company-figures'
import { familyOperations } from '../api/family'
import { goodsOperations } from '../api/goods'
import { goodsStockOperations } from '../api/goods-stock'
import { goodsReportLossOperations } from '../api/goodsreportloss'
import { loginOperations } from '../api/login'
import { onorderOperations } from '../api/onorder'
import { orderOperations } from '../api/order'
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
]

/** Every registered operation; the cross-cutting tests iterate over this list. */
export function allOperations(options: { testRoutes: boolean }): AnyOperation[] {
  return [...modules.flat(), ...pushOperations(options.testRoutes)]
}
