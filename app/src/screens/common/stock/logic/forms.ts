// The stock overview's two figures from a countGoodsTotalAndLossNum answer.
import type { Envelope } from '../../../../services/client'

export interface StockFigures {
  goodsTotal: string
  lossNum: string
}

const figure = (value: unknown) =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : ''

/** null when the answer carries no figures, so the screen keeps what it shows. */
export function stockFigures(envelope: Envelope): StockFigures | null {
  const data = envelope.data
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const { goodsTotal, lossNum } = data as Record<string, unknown>
  return { goodsTotal: figure(goodsTotal), lossNum: figure(lossNum) }
}

/** The three stock screens, each under a window id equal to its name, without opening parameters. */
export const STOCK_ACTIONS = [
  { label: '商品入库', name: 'goodAareHousing' },
  { label: '商品盘点', name: 'goodCheck' },
  { label: '商品报损', name: 'goodLose' },
] as const
