/*
 * Passes one hand-built company row through `companyRecord`, with no database involved, and pins
 * both the full record and what null columns turn into.
 */
import { describe, expect, it } from 'vitest'
import { companyRecord } from '../src/db/records/company'
import type { CompanyRow } from '../src/db/schema'

const row: CompanyRow = {
  id: 'a'.repeat(32),
  name: '惠邻生活超市',
  phone: '0571-88886666',
  address: '浙江省杭州市西湖区文三路 398 号',
  longitude: 120.1265,
  latitude: 30.2766,
  business_time: '07:30——22:00',
  pic: '/upload/images/logo.jpg',
  license: '/upload/a.jpg|/upload/b.jpg',
  create_date: '2025-11-02 09:15:00',
  qr_function: '2',
  qr_note: '扫码获得积分',
  stock_warn_default: 5,
}

describe('company record', () => {
  it('answers the store with the field names the app reads', () => {
    // `toEqual` compares the whole object, so a field that is added with a value, dropped or
    // renamed in the record fails here until this list follows.
    expect(companyRecord(row)).toEqual({
      id: row.id,
      name: '惠邻生活超市',
      phone: '0571-88886666',
      address: '浙江省杭州市西湖区文三路 398 号',
      longitude: 120.1265,
      latitude: 30.2766,
      businessTime: '07:30——22:00',
      pic: '/upload/images/logo.jpg',
      license: '/upload/a.jpg|/upload/b.jpg',
      createDate: '2025-11-02 09:15:00',
      qrFunction: '2',
      qrNote: '扫码获得积分',
      stockWarnDefault: 5,
    })
  })

  it('answers missing pictures as empty paths and keeps an unknown position empty', () => {
    const record = companyRecord({ ...row, pic: null, license: null, longitude: null, latitude: null })
    // Null picture columns come out as '', but null coordinates must stay null: 0 would be a real
    // longitude or latitude.
    expect([record.pic, record.license, record.longitude, record.latitude]).toEqual(['', '', null, null])
  })
})
