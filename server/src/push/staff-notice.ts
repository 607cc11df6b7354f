import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/handle'
import { fenToYuan } from '../domain/money'
import type { PushChannel, PushNotice } from '../http/context'
import { aliasSessions } from './queries'

export function paidOrderNotice(orderId: string, priceFen: number): PushNotice {
  return {
    kind: 'notification',
    title: '新订单',
    text: `您有一笔新的线上订单已支付，金额¥${fenToYuan(priceFen)}，请尽快配送`,
    extras: { orderId },
  }
}

/** Tells the store's signed-in staff devices that an online order was paid. Never throws. */
export async function notifyOrderPaid(
  deps: { db: Db; push: PushChannel; log: FastifyBaseLogger },
  order: { id: string; companyId: string; priceFen: number },
  nowMs: number,
): Promise<void> {
  try {
    const sessions = await aliasSessions(deps.db, order.companyId, nowMs)
    await deps.push.sendToSessions(order.companyId, sessions, paidOrderNotice(order.id, order.priceFen))
  } catch (error) {
    deps.log.error({ err: error, orderId: order.id }, 'paid-order notice not sent')
  }
}
