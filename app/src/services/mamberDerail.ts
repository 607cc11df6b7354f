// Redemptions: one member item paid with one card's points. The server checks the balance and
// takes the points; the screen is told, and reloads to show what it now holds.
import { platform } from '../platform'
import { failures, operation, type Endpoint } from './client'

export const redemptionEndpoint: Endpoint = {
  path: '/api/v1/storeMemberDetail/insert',
  encoding: 'json',
  signed: true,
  waiting: 'locked',
  failure: failures.serverBusy(),
  refusalAlert: false,
}

export const REDEEMED = '兑换成功'

export const changePoint = operation({
  endpoint: redemptionEndpoint,
  fields: (data: { itemId: string; cardId: string }) => ({
    storeMemberItem: { id: data.itemId },
    storeMember: { id: data.cardId },
  }),
  tags: {
    changePoint: (_envelope, screen: { redeemed(): void }) => {
      platform.dialogs.toast(REDEEMED)
      screen.redeemed()
    },
  },
})
