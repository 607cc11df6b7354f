import Type from 'typebox'
import { ONLINE_SOURCE, orderMessages, staffMoveFrom } from '../../domain/order-transitions'
import type { SignedContext } from '../../http/context'
import { answer, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { idText } from '../fields'
import { nowText } from '../../domain/time'
import { moveOrderRows, orderState } from './queries'

/**
 * Moves an online order as the staff do: "2" to "3" (配送), "2" to "0" (不配送, which gives the goods
 * back to stock), "3" to "4" (确认送达). The update names the state it moves from, so of two staff
 * tapping at once only one finds the order where it was; the other is told where it is now.
 */
export async function moveOrder(ctx: SignedContext, id: string, to: string) {
  const { user } = ctx
  const from = staffMoveFrom(to)
  if (from === undefined) throw refuse(orderMessages.notAllowed(to))
  const now = nowText(ctx)
  const moved = await moveOrderRows(ctx.db, {
    companyId: user.companyId,
    id,
    from,
    to,
    userId: user.id,
    at: now,
    atMs: ctx.clock.now(),
  })
  if (!moved) {
    const state = await orderState(ctx.db, user.companyId, id)
    if (!state) return answer(ResultCode.empty, orderMessages.notFound)
    if (state.source !== ONLINE_SOURCE) throw refuse(orderMessages.offline)
    return answer(ResultCode.refused, orderMessages.movedOn(from, state.status ?? ''), {
      id,
      onOrderStatus: state.status,
    })
  }
  return { id, onOrderStatus: to }
}

const update = defineOperation({
  path: '/api/v1/onorder/update',
  encoding: 'json',
  signed: true,
  idempotent: true,
  store: (input) => ({ table: 'store_order', id: input.id }),
  input: Type.Object({ id: idText, status: Type.String({ maxLength: 8 }) }),
  handler: (ctx, input) => moveOrder(ctx, input.id, input.status),
})

export const onorderOperations = [update]
