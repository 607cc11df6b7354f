import { platform } from '../platform'

export interface HomeTile {
  label: string
  run(): void
}

/** The tiles both home screens share; their own screens arrive with their features. */
export const HOME_TILES: readonly HomeTile[] = [
  { label: '订单', run: () => platform.windows.call('main', 'showOrderSubPage') },
  { label: '库存', run: () => platform.windows.open({ name: 'forms' }) },
  { label: '会员', run: () => platform.windows.open({ name: 'fansMana' }) },
  { label: '营销', run: () => platform.windows.open({ name: 'marketing' }) },
]
