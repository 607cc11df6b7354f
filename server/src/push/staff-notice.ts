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

/** A change that took an item from above its low-stock threshold to at or below it. */
export interface LowStockCrossing {
  goodsId: string
  name: string
  stock: number
  unit: string
}

export function lowStockNotice(crossing: LowStockCrossing): PushNotice {
  return {
    kind: 'notification',
    title: '库存预警',
    text: `${crossing.name}库存仅剩${crossing.stock}${crossing.unit}`,
    extras: { goodsId: crossing.goodsId },
  }
}

/**
 * Tells the store's signed-in staff devices of each item that fell to its threshold. Called after the
 * change commits (an idempotent operation's channel holds it until then). Never throws.
 */
export async function notifyLowStock(
  deps: { db: Db; push: PushChannel; log: FastifyBaseLogger },
  companyId: string,
  crossings: ReadonlyArray<LowStockCrossing | undefined>,
  nowMs: number,
): Promise<void> {
  const due = crossings.filter((c): c is LowStockCrossing => c !== undefined)
  if (due.length === 0) return
  try {
    const sessions = await aliasSessions(deps.db, companyId, nowMs)
    for (const crossing of due) await deps.push.sendToSessions(companyId, sessions, lowStockNotice(crossing))
  } catch (error) {
    deps.log.error({ err: error, companyId }, 'low-stock notice not sent')
  }
}
