// The store entity: the chart series of the statistics screen, each sent through postJson
// (closable waiting, busyOrTimeout) and drawn on code 0 only, another code leaving the chart as it
// is; the store record (get, update) and the pay settings (pay/ paths), locked and silent.
import { platform } from '../platform'
import type { ChartPoint } from '../platform/chart'
import { failures, isSuccess, operation, postJson, type Endpoint, type Envelope } from './client'

export type { ChartPoint }

/** The first day of every chart's range. */
export const CHART_BEGIN = '2017-02-01 00:00:00'

// null, '' and other non-numbers are no value at all (Number() would make 0 of them).
function numeric(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The points of a chart answer; anything that is not a pair of finite numbers is dropped. */
export function chartSeries(data: unknown): ChartPoint[] {
  if (!Array.isArray(data)) return []
  const points: ChartPoint[] = []
  for (const point of data) {
    if (!Array.isArray(point) || point.length < 2) continue
    const time = numeric((point as unknown[])[0])
    const value = numeric((point as unknown[])[1])
    if (time !== null && value !== null) points.push([time, value])
  }
  return points
}

function chart(op: string) {
  return (companyId: string, begin: string, end: string, draw: (series: ChartPoint[]) => void) =>
    postJson(
      `/api/v1/company/${op}`,
      { id: companyId, beginTradeDate: begin, endTradeDate: end },
      (envelope) => {
        if (isSuccess(envelope)) draw(chartSeries(envelope.data))
      },
    )
}

export const getSumTotalPriceData = chart('sumTotalPrice')
export const getOrderChart = chart('totalOrderChart')
export const getAvgPriceChart = chart('avgPrice')

/** The store as `company/get` answers it; fields may be missing. */
export interface Company {
  id?: string
  name?: string
  phone?: string
  address?: string
  longitude?: number | string | null
  latitude?: number | string | null
  businessTime?: string
  pic?: string
  license?: string
  createDate?: string
  qrFunction?: string | number
  qrNote?: string
  /** Low-stock threshold of goods without their own; 0 warns of nothing. */
  stockWarnDefault?: number
}

const storeEndpoint = (op: string): Endpoint => ({
  path: `/api/v1/company/${op}`,
  encoding: 'form',
  signed: true,
  waiting: 'locked',
  failure: failures.silent,
  refusalAlert: true,
})

export const companyEndpoints = {
  get: storeEndpoint('get'),
  update: storeEndpoint('update'),
} as const satisfies Record<string, Endpoint>

const record = (envelope: Envelope): Company =>
  envelope.data !== null && typeof envelope.data === 'object' ? envelope.data : {}

/** The store record; "mine" draws the store tab or the QR screen, then lets it take its snapshot. */
export const getCompanyInfo = operation({
  endpoint: companyEndpoints.get,
  fields: (companyId: string) => ({ id: companyId }),
  tags: {
    mine: (envelope, screen: Partial<{ showCompanyInfo(record: Company): void; snapshot(): void }>) => {
      screen.showCompanyInfo?.(record(envelope))
      screen.snapshot?.()
    },
    qrtopointCancle: (envelope, screen: Partial<{ showInfoToPointCancle(record: Company): void }>) =>
      screen.showInfoToPointCancle?.(record(envelope)),
  },
})

/** `id` and the fields that change. */
export type CompanyChange = { id: string } & Partial<Record<keyof Company, string | number>>

/** The saving screen, told of a save so that it can tell the windows that show the store. */
type Saver = Partial<{ saved(): void }>

export const LICENCE_SAVED = '修改店铺信息成功！'
export const HOURS_SAVED = '修改时间成功！'

export const updateCompanyInfo = operation({
  endpoint: companyEndpoints.update,
  fields: (change: CompanyChange) => ({ ...change }),
  tags: {
    updateCompanyInfo: (_envelope, screen: Saver) => screen.saved?.(),
    updateLicenseImg: (_envelope, _screen: object) => platform.dialogs.toast(LICENCE_SAVED),
    updateCompanyImg: (_envelope, screen: Saver) => screen.saved?.(),
    location: (_envelope, screen: Saver) => screen.saved?.(),
    setTime: (_envelope, _screen: object) => platform.dialogs.toast(HOURS_SAVED),
    subUpCompanyInfo: (_envelope, screen: Saver) => screen.saved?.(),
  },
})

/** The pay settings record as `pay/get` answers it. */
export interface PaySettings {
  status?: number | string
  deliveryArea?: number | string | null
  wechatPayUrl?: string
  wechatMchId?: string
  wechatAccount?: string
  wechatPassword?: string
}

const payEndpoint = (op: string, refusalAlert: boolean): Endpoint => ({
  path: `/api/v1/pay/${op}`,
  encoding: 'json',
  signed: true,
  waiting: 'locked',
  failure: failures.silent,
  refusalAlert,
})

export const payEndpoints = {
  get: payEndpoint('get', false),
  apply: payEndpoint('contactInfomation', true),
  servicePhone: payEndpoint('servicePhone', true),
  delivery: payEndpoint('delivery', true),
} as const satisfies Record<string, Endpoint>

export const DELIVERY_SAVED = '设置成功！'

const paySettings = (envelope: Envelope): PaySettings =>
  envelope.data !== null && typeof envelope.data === 'object' ? envelope.data : {}

export const getPaySet = operation({
  endpoint: payEndpoints.get,
  fields: (companyId: string) => ({ company: { id: companyId } }),
  tags: {
    onPay: (envelope, screen: Partial<{ showPay(pay: PaySettings): void }>) =>
      screen.showPay?.(paySettings(envelope)),
    orderDeliverySet: (envelope, screen: Partial<{ showDelivery(pay: PaySettings): void }>) =>
      screen.showDelivery?.(paySettings(envelope)),
    shopSet: (envelope, screen: Partial<{ showShopSettings(pay: PaySettings): void }>) =>
      screen.showShopSettings?.(paySettings(envelope)),
  },
})

/** The application for online payment; "onPay" reports it to the screen. */
export const contactInfomation = operation({
  endpoint: payEndpoints.apply,
  fields: (companyId: string, applyName: string, applyPhone: string) => ({
    company: { id: companyId },
    applyName,
    applyPhone,
  }),
  tags: {
    onPay: (_envelope, screen: Partial<{ applied(): void }>) => screen.applied?.(),
  },
})

const servicePhoneOperation = operation({
  endpoint: payEndpoints.servicePhone,
  fields: () => ({}),
  tags: {
    servicePhone: (envelope, screen: { showServicePhone(phone: string): void }) =>
      screen.showServicePhone(
        typeof envelope.data === 'string' || typeof envelope.data === 'number' ? String(envelope.data) : '',
      ),
  },
})

/** The service's telephone, which "联系我们" dials. */
export function getServicePhone(screen: { showServicePhone(phone: string): void }): void {
  servicePhoneOperation('servicePhone', screen)
}

/**
 * `deliveryArea` goes as a JSON number: 0 for "不配送", else 1 to 3 km. The screen shows a choice
 * at once; a refusal puts the range it showed before back, beside the refusal alert.
 */
export const setDelivery = operation({
  endpoint: payEndpoints.delivery,
  fields: (companyId: string, deliveryArea: number) => ({ company: { id: companyId }, deliveryArea }),
  tags: {
    orderDeliverySet: (_envelope, _screen: object) => platform.dialogs.toast(DELIVERY_SAVED),
  },
  onRefusal: (_envelope, screen: { undo(): void }) => {
    screen.undo()
    return false
  },
})
