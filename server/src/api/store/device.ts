import Type from 'typebox'
import type { Db } from '../../db/handle'
import type { DeviceRow } from '../../db/schema'
import { isOtaWindow } from '../../domain/store-rules'
import { forbidden, Refusal, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { lineText } from '../../http/text'
import { idText } from '../fields'
import { deviceBySn, deviceRows, storeDevice, updateDevice } from './queries'

export const deviceMessages = {
  noDevice: '设备不存在',
  noDeviceInStore: '该店铺还没有设备',
  badWindow: '时间为整点，且开始时间小于结束时间',
} as const

/** The store's receipt terminal as the device endpoints answer it. */
export interface DeviceRecord {
  id: string
  sn: string
  name: string
  /** "0": an update is waiting; "1": up to date. */
  otaStatus: string
  otaBegin: number | null
  otaEnd: number | null
  version: string
  /** The version waiting to be installed, or "" when none. */
  pendingVersion: string
  qrNote: string
  createDate: string
  company: { id: string }
}

function deviceRecord(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    sn: row.sn,
    name: row.name,
    otaStatus: row.ota_status,
    otaBegin: row.ota_begin,
    otaEnd: row.ota_end,
    version: row.version,
    pendingVersion: row.pending_version ?? '',
    qrNote: row.qr_note,
    createDate: row.create_date,
    company: { id: row.company_id },
  }
}

async function ownDevice(db: Db, companyId: string, id: string): Promise<DeviceRow> {
  const row = await storeDevice(db, companyId, id)
  if (!row) throw new Refusal(ResultCode.empty, deviceMessages.noDevice)
  return row
}

/** The store's devices, oldest first (the screens use the first), as a page: `data.list`. */
const list = defineOperation({
  path: '/api/v1/device/list',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: Type.Object({ id: idText }) }),
  handler: async ({ db, user }) => {
    const rows = await deviceRows(db, user.companyId)
    return { list: rows.map(deviceRecord), total: rows.length }
  },
})

/** The store tab asks with the serial number it kept, an empty one when the store has no device. */
const getBySn = defineOperation({
  path: '/api/v1/device/getBySn',
  encoding: 'form',
  signed: true,
  store: 'own',
  input: Type.Object({ sn: Type.String({ maxLength: 64 }) }),
  handler: async ({ db, user }, input) => {
    const sn = input.sn.trim()
    if (sn === '') throw new Refusal(ResultCode.empty, deviceMessages.noDeviceInStore)
    const row = await deviceBySn(db, sn)
    if (!row) throw new Refusal(ResultCode.empty, deviceMessages.noDevice)
    if (row.company_id !== user.companyId) throw forbidden()
    return deviceRecord(row)
  },
})

/** `id` and the fields that change: the receipt QR settings send the note printed under the code. */
const update = defineOperation({
  path: '/api/v1/device/update',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'device', id: input.id }),
  input: Type.Object({
    id: idText,
    qrNote: Type.Optional(lineText({ maxLength: 64 })),
    name: Type.Optional(lineText({ maxLength: 64 })),
  }),
  handler: async ({ db, user }, input) => {
    await ownDevice(db, user.companyId, input.id)
    const patch: { qr_note?: string; name?: string } = {}
    if (input.qrNote !== undefined) patch.qr_note = input.qrNote
    if (input.name !== undefined) patch.name = input.name
    if (Object.keys(patch).length > 0) await updateDevice(db, user.companyId, input.id, patch)
    return deviceRecord(await ownDevice(db, user.companyId, input.id))
  },
})

/** The daily window in which the device may update itself: whole hours, begin before end. */
const otaUpdatedTime = defineOperation({
  path: '/api/v1/device/otaUpdatedTime',
  encoding: 'json',
  signed: true,
  store: (input) => ({ table: 'device', id: input.id }),
  input: Type.Object({ id: idText, otaBegin: Type.Number(), otaEnd: Type.Number() }),
  handler: async ({ db, user }, { id, otaBegin, otaEnd }) => {
    if (!isOtaWindow(otaBegin, otaEnd)) throw refuse(deviceMessages.badWindow)
    await ownDevice(db, user.companyId, id)
    await updateDevice(db, user.companyId, id, { ota_begin: otaBegin, ota_end: otaEnd })
    return deviceRecord(await ownDevice(db, user.companyId, id))
  },
})

export const deviceOperations = [list, getBySn, update, otaUpdatedTime]
