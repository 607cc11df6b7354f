// The marketing screen: its day figures and tiles.
import { SALES_ROLE } from '../../../../config'
import { platform } from '../../../../platform'
import { getPaySet, type PaySettings } from '../../../../services/company'

/** Online payment open (status 2): the delivery range; before that, the payment application. */
export function openShopSettings(pay: PaySettings): void {
  const status = String(pay.status ?? '')
  if (status === '2') platform.windows.open({ name: 'orderDeliverySet' })
  else platform.windows.open({ name: 'onPay', params: { flag: 'marketSet' } })
}

/** The day figures are for every role but the salesperson's. */
export const showsFigures = (roleNames: string) => roleNames !== SALES_ROLE

export interface MarketingTile {
  label: string
  /** Leads only to settings the server keeps to the administrator: hidden from the salesperson. */
  adminOnly: boolean
  run(companyId: string): void
}

export const MARKETING_TILES: readonly MarketingTile[] = [
  {
    label: '扫码策略设置',
    adminOnly: false,
    run: () => platform.windows.open({ name: 'qrcodeMana', id: 'qrcodeMana' }),
  },
  // The payment application and the delivery range, whichever the payment state shows.
  {
    label: '网上商城设置',
    adminOnly: true,
    run: (companyId) => getPaySet('shopSet', companyId, { showShopSettings: openShopSettings }),
  },
  {
    label: '商品积分设置',
    adminOnly: false,
    run: (companyId) =>
      platform.windows.open({ name: 'pointCommoditySet', id: 'pointCommoditySet', params: { companyId } }),
  },
  {
    label: '商品新品设置',
    adminOnly: false,
    run: (companyId) =>
      platform.windows.open({
        name: 'newGoodSet',
        id: 'newGoodSet',
        params: { flag: 'newGoods', companyId },
      }),
  },
]

/** As the store tab: only the role text "超市业务员" loses the administrator tiles. */
export function marketingTiles(roleNames: string): MarketingTile[] {
  return MARKETING_TILES.filter((tile) => !(tile.adminOnly && roleNames === SALES_ROLE))
}
