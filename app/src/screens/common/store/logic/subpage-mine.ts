import { SALES_ROLE } from '../../../../config'
import type { OpenOptions } from '../../../../platform/windows'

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
  { label: '批量导入商品', open: { name: 'goodsImport', id: 'goodsImport' }, adminOnly: true },
  { label: '导出数据', open: { name: 'dataExport', id: 'dataExport' }, adminOnly: true },
  { label: '设备检查更新', open: null, adminOnly: false },
  { label: '关于Velmora', open: { name: 'aboutUS' }, adminOnly: false },
]

/** Only the role text "超市业务员" loses the administrator entries; every other role sees all. */
export function storeMenu(roleNames: string): StoreEntry[] {
  return STORE_MENU.filter((e) => !(e.adminOnly && roleNames === SALES_ROLE))
}

export const UPDATE_CHECK_FAILED = '获取设备更新时间失败！'
export const UP_TO_DATE = '当前是最新版本'

/** What the update check shows for a device record: an alert, the update notice, or a toast. */
export function updateOutcome(device: { otaStatus?: unknown } | null): 'failed' | 'notice' | 'latest' {
  const status = device?.otaStatus
  const text = typeof status === 'string' || typeof status === 'number' ? String(status) : ''
  if (text === '') return 'failed'
  return text === '0' ? 'notice' : 'latest'
}

/** The first device's serial number, or the empty text. */
export function firstSn(devices: readonly { sn?: unknown }[]): string {
  const sn = devices[0]?.sn
  return typeof sn === 'string' ? sn : ''
}
