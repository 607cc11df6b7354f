// The store's receipt terminal: its record on the back-end, never the device itself. Every
// operation is locked and shows a refusal's message.
import { platform } from '../platform'
import { failures, operation, type Endpoint, type FailureVariant } from './client'

/**
 * Answers are cast to this type without checking their fields, so a reader has to cope with absent
 * ones and with OTA values that come as either number or text.
 */
export interface Device {
  id?: string
  sn?: string
  otaStatus?: string | number | null
  otaBegin?: number | string | null
  otaEnd?: number | string | null
  qrNote?: string
}

export const DEVICE_BUSY_TEXT = '服务器抽风啦，稍后再试'
export const QR_NOTE_SAVED = '设置小票二维码功能成功，5分钟后起效'
export const WINDOW_SAVED = '设置完成！'
/** The server's text for a store that has no device; the screens say it before sending anything. */
export const NO_DEVICE_TEXT = '该店铺还没有设备'

/**
 * Transport failures stay silent unless a variant is passed, which only `list` does.
 */
const endpoint = (
  op: string,
  encoding: 'form' | 'json',
  failure: FailureVariant = failures.silent,
): Endpoint => ({
  path: `/api/v1/device/${op}`,
  encoding,
  signed: true,
  waiting: 'locked',
  failure,
  refusalAlert: true,
})

export const deviceEndpoints = {
  list: endpoint('list', 'form', failures.serverBusy(DEVICE_BUSY_TEXT)),
  getBySn: endpoint('getBySn', 'form'),
  update: endpoint('update', 'form'),
  otaUpdatedTime: endpoint('otaUpdatedTime', 'json'),
} as const satisfies Record<string, Endpoint>

export const getDevice = operation({
  endpoint: deviceEndpoints.list,
  fields: (companyId: string) => ({ company: { id: companyId } }),
  tags: {
    deviceMana: (envelope, screen: { showDevice(devices: Device[]): void }) => {
      const list = (envelope.data as { list?: unknown } | null | undefined)?.list
      // Anything but an array becomes an empty list, so `showDevice` still runs when the answer
      // carries no `list`.
      screen.showDevice(Array.isArray(list) ? (list as Device[]) : [])
    },
  },
})

export const getBySn = operation({
  endpoint: deviceEndpoints.getBySn,
  fields: (sn: string) => ({ sn }),
  tags: {
    // A `data` that is missing or not an object reaches the screen as null.
    getBySn: (envelope, screen: { showDeviceInfo(device: Device | null): void }) =>
      screen.showDeviceInfo(
        envelope.data !== null && typeof envelope.data === 'object' ? (envelope.data as Device) : null,
      ),
  },
})

/** `id` and the fields to change; "updevice" reports the save once its alert is dismissed. */
export const updateDevice = operation({
  endpoint: deviceEndpoints.update,
  fields: (change: { id: string; qrNote?: string }) => ({ ...change }),
  tags: {
    updevice: (_envelope, screen: { saved(): void }) =>
      platform.dialogs.alert(QR_NOTE_SAVED, () => screen.saved()),
  },
})

export const otaUpdatedTime = operation({
  endpoint: deviceEndpoints.otaUpdatedTime,
  fields: (id: string, otaBegin: number, otaEnd: number) => ({ id, otaBegin, otaEnd }),
  tags: {
    updevice: (_envelope, screen: { saved(): void }) => {
      platform.dialogs.toast(WINDOW_SAVED)
      screen.saved()
    },
  },
})
