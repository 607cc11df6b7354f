// The orders: the groups of the orders tab, one order's detail, the staff's dispatch steps and a
// consumer's orders. All go as postJson does (closable waiting, busyOrTimeout, no refusal alert);
// a refusal is silent unless a reaction below handles its code.
import { failures, operation, type Endpoint, type Envelope } from './client'

const endpoint = (path: string): Endpoint => ({
  path,
  encoding: 'json',
  signed: true,
  waiting: 'closable',
  failure: failures.busyOrTimeout,
  refusalAlert: false,
})

export const orderEndpoints = {
  groups: endpoint('/api/v1/order/listGroupMap'),
  detail: endpoint('/api/v1/order/OrderDetail'),
  update: endpoint('/api/v1/onorder/update'),
  list: endpoint('/api/v1/order/list'),
} as const satisfies Record<string, Endpoint>

const hasData = (envelope: Envelope) => envelope.data !== undefined && envelope.data !== null

/** The five groups of the orders tab. */
export const getOrderGroups = operation({
  endpoint: orderEndpoints.groups,
  fields: (companyId: string) => ({ company: { id: companyId } }),
  tags: {
    order: (envelope, screen: { showGroups(data: unknown): void }) => {
      if (hasData(envelope)) screen.showGroups(envelope.data)
    },
  },
})

/** One order's detail; 3001 means the store has no such order. */
export const getOrderDetail = operation({
  endpoint: orderEndpoints.detail,
  fields: (orderId: string) => ({ id: orderId }),
  tags: {
    orderInfo: (envelope, screen: { showDetail(data: unknown): void }) => {
      if (hasData(envelope)) screen.showDetail(envelope.data)
    },
    panRecoderDetailed: (envelope, screen: { showDetail(data: unknown): void }) => {
      if (hasData(envelope)) screen.showDetail(envelope.data)
    },
  },
  onRefusal: (envelope, screen: { showMissing(): void }) => {
    if (Number(envelope.code) !== 3001) return false
    screen.showMissing()
    return true
  },
})

/** The state an order is in when the server refused a step because it had moved on. */
function currentState(envelope: Envelope): string | null {
  const data = envelope.data
  if (data === null || typeof data !== 'object') return null
  const status = (data as Record<string, unknown>).onOrderStatus
  return typeof status === 'string' || typeof status === 'number' ? String(status) : null
}

/** A dispatch step: "3" 配送, "0" 不配送, "4" 确认送达. */
export const updateOrderStatus = operation({
  endpoint: orderEndpoints.update,
  fields: (orderId: string, status: string) => ({ id: orderId, status }),
  tags: {
    dispatch: (_envelope, screen: { moved(): void }) => screen.moved(),
  },
  // Another device got there first: say so and show where the order stands, rather than keep
  // offering a step the server will refuse again.
  onRefusal: (envelope, screen: { movedOn(message: string, status: string): void }) => {
    const status = currentState(envelope)
    if (status === null) return false
    screen.movedOn(String(envelope.message ?? ''), status)
    return true
  },
})

/** A consumer's orders (of this store). */
export const getConsumerOrders = operation({
  endpoint: orderEndpoints.list,
  fields: (customerId: string) => ({ customerId }),
  tags: {
    payRecoder: (envelope, screen: { showOrders(data: unknown): void }) => {
      if (hasData(envelope)) screen.showOrders(envelope.data)
    },
  },
})
