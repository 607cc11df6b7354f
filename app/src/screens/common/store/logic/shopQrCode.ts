import type { QrOptions } from '../../../../platform/qrcode'

export const QR_OPTIONS: QrOptions = { size: 256, level: 'H' }
export const SHARE_TEXT = '扫码进入我的小程序'
/** The snapshot is a PNG: a lossless picture keeps the code readable. */
export const SNAPSHOT_NAME = 'b.png'

/** The store QR text: the site address, "/?M=", the store id; nothing else. */
export function storeQrText(siteAddress: string, companyId: string): string {
  return `${siteAddress}/?M=${companyId}`
}

/** The name line and the phone line under the code; the phone line is empty without a phone. */
export function storeLines(record: { name?: unknown; phone?: unknown }): { name: string; phone: string } {
  const name = typeof record.name === 'string' ? record.name : ''
  const phone =
    typeof record.phone === 'string' || typeof record.phone === 'number' ? String(record.phone) : ''
  return { name, phone: phone === '' ? '' : `联系电话：${phone}` }
}
