import { clazzOperations } from '../api/catalogue/clazz'
import { commodityOperations } from '../api/catalogue/commodity'
import { commonOperations } from '../api/common'
import { companyOperations } from '../api/store/company'
import { companyFigureOperations } from '../api/store/company-figures'
import { companyAnnounceOperations } from '../api/store/companyAnnounce'
import { deviceOperations } from '../api/store/device'
import { familyOperations } from '../api/catalogue/family'
import { geocodeOperations } from '../api/store/geocode'
import { goodsOperations } from '../api/goods/goods'
import { goodsStockOperations } from '../api/stock/goods-stock'
import { goodsReportLossOperations } from '../api/stock/goodsreportloss'
import { loginOperations } from '../api/login'
import { customerCompanyOperations } from '../api/members/customerCompany'
import { storeMemberOperations } from '../api/members/storeMember'
import { storeMemberDetailOperations } from '../api/members/storeMemberDetail'
import { storeMemberItemOperations } from '../api/members/storeMemberItem'
import { onorderOperations } from '../api/orders/onorder'
import { orderOperations } from '../api/orders/order'
import { payOperations } from '../api/store/pay'
import { userOperations } from '../api/staff/user'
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
  customerCompanyOperations,
  storeMemberOperations,
  storeMemberItemOperations,
  storeMemberDetailOperations,
]

/** Every registered operation; the cross-cutting tests iterate over this list. */
export function allOperations(options: { testRoutes: boolean }): AnyOperation[] {
  return [...modules.flat(), ...pushOperations(options.testRoutes)]
}
