import type { CompanyRow } from '../schema'

/** The store as the endpoints answer it. */
export interface CompanyRecord {
  id: string
  name: string
  phone: string
  address: string
  longitude: number | null
  latitude: number | null
  businessTime: string
  pic: string
  license: string
  createDate: string
  qrFunction: string
  qrNote: string
  /** Low-stock threshold of goods without their own; 0 warns of nothing. */
  stockWarnDefault: number
}

export function companyRecord(row: CompanyRow): CompanyRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    address: row.address,
    longitude: row.longitude,
    latitude: row.latitude,
    businessTime: row.business_time,
    pic: row.pic ?? '',
    license: row.license ?? '',
    createDate: row.create_date,
    qrFunction: row.qr_function,
    qrNote: row.qr_note,
    stockWarnDefault: row.stock_warn_default,
  }
}
