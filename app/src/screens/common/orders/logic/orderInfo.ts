import { OFFLINE_LABEL, STATUS_TEXT, money, statusKey, text, type StatusKey } from './order-status'

export type Buttons = 'deliverOrRefuse' | 'confirm' | 'none'

export interface AddressView {
  consignee: string
  mobile: string
  address: string
  /** The number the "联系方式:" row dials, trimmed; null when there is none. */
  dial: string | null
}

export interface DetailView {
  code: string
  price: string
  tradeDate: string
  lines: Array<{ name: string; price: string; count: string }>
  state: StatusKey | null
  label: string
  address: AddressView | null
  buttons: Buttons
  /** "已退款 ¥x" once the order has refunds, else null. */
  refunded: string | null
}

const MISSING = '无'

function addressView(record: Record<string, unknown>): AddressView {
  const raw = record.customerAddress
  const a = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
  const mobile = text(a.mobile).trim()
  return {
    consignee: text(a.consignee) || MISSING,
    mobile: text(a.mobile) || MISSING,
    address: text(a.address),
    dial: mobile === '' ? null : mobile,
  }
}

export const labelOf = (state: StatusKey | null): string => (state ? STATUS_TEXT[state] : OFFLINE_LABEL)

/** Which buttons a state offers on the dispatch screen. */
export function buttonsOf(state: StatusKey | null): Buttons {
  if (state === '2') return 'deliverOrRefuse'
  if (state === '3') return 'confirm'
  return 'none'
}

/** States whose dispatch screen shows the delivery block. */
const ADDRESS_STATES: ReadonlySet<StatusKey | null> = new Set<StatusKey | null>(['2', '3', '4'])

/**
 * The screen drawn from an order detail record. `dispatch`: the order detail screen, whose state
 * decides the address block and the buttons; otherwise the payment record detail, which shows the
 * address exactly when the record has one and never a button.
 */
export function detailView(data: unknown, dispatch: boolean): DetailView {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const state = statusKey(record.onOrderStatus)
  const rawLines = Array.isArray(record.orderDetailDTOList) ? (record.orderDetailDTOList as unknown[]) : []
  const lines = rawLines.flatMap((raw) => {
    if (raw === null || typeof raw !== 'object') return []
    const line = raw as Record<string, unknown>
    const goods = line.goods
    if (goods === null || typeof goods !== 'object') return []
    return [
      {
        name: text((goods as Record<string, unknown>).name),
        price: money(line.price),
        count: `x${text(line.count)}`,
      },
    ]
  })
  const hasAddress = record.customerAddress !== null && typeof record.customerAddress === 'object'
  const showAddress = dispatch ? ADDRESS_STATES.has(state) : hasAddress
  return {
    code: text(record.code),
    price: money(record.price),
    tradeDate: text(record.tradeDate),
    lines,
    state,
    label: labelOf(state),
    address: showAddress ? addressView(record) : null,
    buttons: dispatch ? buttonsOf(state) : 'none',
    refunded: refundedText(record.refunded),
  }
}

/** The refund line: only for an amount the back-end gave, so an order without refunds shows none. */
function refundedText(value: unknown): string | null {
  const shown = text(value)
  return shown === '' ? null : `${REFUNDED_PREFIX}${money(value)}`
}

export const REFUNDED_PREFIX = '已退款 '

/** After a step (or the news that the order is elsewhere): label and buttons change, the address stays. */
export function moveTo(view: DetailView, status: string): DetailView {
  const state = statusKey(status)
  return { ...view, state, label: labelOf(state), buttons: buttonsOf(state) }
}

export interface Step {
  status: '0' | '3' | '4'
  confirm: { title: string; text: string } | null
}

export const STEPS = {
  deliver: { status: '3', confirm: null },
  refuse: {
    status: '0',
    confirm: { title: '不配送提示', text: '不配送订单将会取消该订单，请联系消费者退款' },
  },
  arrived: { status: '4', confirm: { title: '送达确认', text: '确认订单已送达？' } },
} as const satisfies Record<string, Step>

export const CONFIRM_BUTTONS: [string, string] = ['确定', '取消']

export const NO_ORDER_TEXT = '没有此订单信息'
