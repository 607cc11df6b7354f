// The marketing screen: its day figures and tiles.
import { SALES_ROLE } from '../../../config'

/** The day figures are for every role but the salesperson's. */
export const showsFigures = (roleNames: string) => roleNames !== SALES_ROLE

export const MARKETING_TILES = ['扫码策略设置', '网上商城设置', '商品积分设置', '商品新品设置'] as const
export type MarketingTile = (typeof MARKETING_TILES)[number]
