import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { fenToYuan } from '../domain/money'
import type { PushChannel, PushNotice } from '../http/context'

/**
 * The live sessions of the store's staff whose devices registered an alias: those are the ones a
 * staff notice goes to. A logged-out device's session is revoked, so it drops out here even where
 * its stream is still open on another instance.
 */
export async function aliasSessions(
  db: Kysely<Database>,
  companyId: string,
  nowMs: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('session as s')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .select('s.id')
    .distinct()
    .where('s.company_id', '=', companyId)
    .where('s.revoked_ms', 'is', null)
    .where('s.expires_ms', '>', nowMs)
    .where('u.deleted', '=', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('push_alias as a')
          .select('a.id')
          .whereRef('a.user_id', '=', 's.user_id')
          .where('a.company_id', '=', companyId),
      ),
    )
    .execute()
  return rows.map((row) => row.id)
}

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
  deps: { db: Kysely<Database>; push: PushChannel; log: FastifyBaseLogger },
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
