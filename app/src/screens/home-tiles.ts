import { platform } from '../platform'
import type { Params } from '../platform/windows'
import { mainFrame } from './window-contract'

export interface HomeTile {
  label: string
  icon: 'members' | 'marketing' | 'stock' | 'orders'
  run(): void
}

export const TILES_HEADING = '日常经管'

/**
 * The four tiles of both home screens. `marketingParams` gives the day figures the administrator
 * home hands to "营销"; the salesperson home has none and opens it without parameters.
 */
export function homeTiles(marketingParams?: () => Params): HomeTile[] {
  return [
    { label: '会员', icon: 'members', run: () => platform.windows.open({ name: 'fansMana' }) },
    {
      label: '营销',
      icon: 'marketing',
      run: () =>
        platform.windows.open(
          marketingParams ? { name: 'marketing', params: marketingParams() } : { name: 'marketing' },
        ),
    },
    { label: '库存', icon: 'stock', run: () => platform.windows.open({ name: 'forms', id: 'forms' }) },
    { label: '订单', icon: 'orders', run: () => mainFrame.showOrderSubPage() },
  ]
}
