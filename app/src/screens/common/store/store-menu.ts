import { SALES_ROLE } from '../../../config'
import type { OpenOptions } from '../../../platform/windows'

export interface StoreEntry {
  label: string
  open: OpenOptions | null
  /** Hidden from the salesperson role. */
  adminOnly: boolean
}

export const STORE_MENU: readonly StoreEntry[] = [
  { label: '店铺信息', open: { name: 'companyInfo', id: 'companyInfo' }, adminOnly: false },
  { label: '人员管理', open: { name: 'personManage', id: 'personManage' }, adminOnly: true },
  { label: '店铺二维码', open: { name: 'shopQrCode' }, adminOnly: false },
  { label: '支付配送设置', open: { name: 'onPay' }, adminOnly: true },
  { label: '设备检查更新', open: null, adminOnly: false },
  { label: '关于Velmora', open: { name: 'aboutUS' }, adminOnly: false },
]

/** Only the role text "超市业务员" loses the administrator entries; every other role sees all. */
export function storeMenu(roleNames: string): StoreEntry[] {
  return STORE_MENU.filter((e) => !(e.adminOnly && roleNames === SALES_ROLE))
}
