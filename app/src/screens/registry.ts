/*
 * Turns a screen name into the Vue component that draws it. Two tables hold the names: one with
 * components loaded along with this module, one with functions that fetch theirs on demand.
 * `hasScreen` tests a name against both without loading anything, and `resolveScreen` looks in the
 * same tables in the same order, so a name the first accepts never comes back undefined from the
 * second.
 */
import type { Component } from 'vue'
import IndexScreen from './index.vue'
import LoginScreen from './login.vue'
import MainScreen from './main.vue'

/**
 * A function, not a promise: a bare `import()` in the table would start every download as soon as
 * this module runs.
 */
type Loader = () => Promise<{ default: Component }>

// Start-up needs only these three; every other screen is fetched when first opened.
const eager: Record<string, Component> = {
  index: IndexScreen,
  login: LoginScreen,
  main: MainScreen,
}

/**
 * Keys are matched exactly, case included, and need not follow the folders: 'subpage-mine' loads
 * from common/store. `tabScreens` returns some of these keys as plain strings, so a key renamed
 * here must be renamed there too.
 */
const lazy: Record<string, Loader> = {
  'admin/subpage-main': () => import('./admin/subpage-main.vue'),
  'salesman/subpage-main': () => import('./salesman/subpage-main.vue'),
  'subpage-shelves': () => import('./common/catalogue/subpage-shelves.vue'),
  order: () => import('./common/orders/order.vue'),
  orderInfo: () => import('./common/orders/orderInfo.vue'),
  payRecoder: () => import('./common/orders/payRecoder.vue'),
  panRecoderDetailed: () => import('./common/orders/panRecoderDetailed.vue'),
  'subpage-mine': () => import('./common/store/subpage-mine.vue'),
  family: () => import('./common/catalogue/family.vue'),
  clazz: () => import('./common/catalogue/clazz.vue'),
  commodity: () => import('./common/catalogue/commodity.vue'),
  goodInfo: () => import('./common/goods/goodInfo.vue'),
  goodInfoUp: () => import('./common/goods/goodInfoUp.vue'),
  specialPrice: () => import('./common/goods/specialPrice.vue'),
  barcodeTest: () => import('./common/goods/barcodeTest.vue'),
  search: () => import('./common/goods/search.vue'),
  addGoods: () => import('./common/goods/addGoods.vue'),
  sales: () => import('./admin/sales.vue'),
  forms: () => import('./common/stock/forms.vue'),
  goodAareHousing: () => import('./common/stock/goodAareHousing.vue'),
  goodCheck: () => import('./common/stock/goodCheck.vue'),
  barcode: () => import('./common/stock/barcode.vue'),
  goodLose: () => import('./common/stock/goodLose.vue'),
  stockLedger: () => import('./common/stock/stockLedger.vue'),
  lowStock: () => import('./common/stock/lowStock.vue'),
  stockSync: () => import('./common/stock/stockSync.vue'),
  aboutUS: () => import('./common/store/aboutUS.vue'),
  goodsImport: () => import('./common/goods/goodsImport.vue'),
  companyInfo: () => import('./common/store/companyInfo.vue'),
  location: () => import('./common/store/location.vue'),
  onPay: () => import('./common/store/onPay.vue'),
  orderDeliverySet: () => import('./common/store/orderDeliverySet.vue'),
  notice: () => import('./common/store/notice.vue'),
  shopQrCode: () => import('./common/store/shopQrCode.vue'),
  dataExport: () => import('./common/store/dataExport.vue'),
  qrcodeMana: () => import('./common/store/qrcodeMana.vue'),
  personManage: () => import('./admin/personManage.vue'),
  addUser: () => import('./admin/addUser.vue'),
  deviceUpdate: () => import('./common/device/deviceUpdate.vue'),
  fansMana: () => import('./common/members/fansMana.vue'),
  fansDistribution: () => import('./common/members/fansDistribution.vue'),
  changeRecord: () => import('./common/members/changeRecord.vue'),
  fansList: () => import('./common/members/fansList.vue'),
  pointRule: () => import('./common/members/pointRule.vue'),
  pointCancle: () => import('./common/members/pointCancle.vue'),
  exchangeDetail: () => import('./common/members/exchangeDetail.vue'),
  marketing: () => import('./common/members/marketing.vue'),
  pointCommoditySet: () => import('./common/members/pointCommoditySet.vue'),
  newGoodSet: () => import('./common/members/newGoodSet.vue'),
}

/**
 * Own keys only: with `in`, a name such as "toString" would be found on the object's prototype and
 * pass for a screen.
 */
export function hasScreen(name: string): boolean {
  return Object.hasOwn(eager, name) || Object.hasOwn(lazy, name)
}

/**
 * An eager screen comes back as the component itself, a lazy one as a promise, so the caller must
 * handle both as well as undefined for an unknown name.
 */
export function resolveScreen(name: string): Component | Promise<Component> | undefined {
  if (Object.hasOwn(eager, name)) return eager[name]
  // A failed fetch rejects the returned promise; nothing here catches it or retries.
  if (Object.hasOwn(lazy, name)) return lazy[name]!().then((m) => m.default)
  return undefined
}
