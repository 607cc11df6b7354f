// The payment screen's blocks, checks and delivery choices.
import { platform } from '../../../../platform'
import type { PaySettings } from '../../../../services/company'

export const RELOAD_AFTER_APPLY_MS = 500

/** A sent application: the screen reloads half a second later to show the review block. */
export function afterApplied(winId: string): () => void {
  return () => setTimeout(() => platform.windows.reload(winId), RELOAD_AFTER_APPLY_MS)
}

export type PayBlock = 'apply' | 'review' | 'open'

/** Status 0 applies, 1 waits for the review, anything else (2) is open. */
export function payBlock(status: unknown): PayBlock {
  const text = typeof status === 'string' || typeof status === 'number' ? String(status) : ''
  if (text === '0') return 'apply'
  if (text === '1') return 'review'
  return 'open'
}

export function payTitle(flag: string | undefined): string {
  return flag === 'marketSet' ? '网上商城设置' : '支付设置'
}

export const NO_DELIVERY = '不配送'
export const DELIVERY_CHOICES = [NO_DELIVERY, '1km', '2km', '3km'] as const

/** The stored range: "2km", or "不配送" for 0 or none. */
export function rangeText(deliveryArea: PaySettings['deliveryArea']): string {
  const n = Number(deliveryArea ?? 0)
  return !Number.isFinite(n) || n === 0 ? NO_DELIVERY : `${n}km`
}

/** The number a choice sends: 0 for "不配送", else its leading whole number. */
export function choiceArea(choice: string): number {
  return choice === NO_DELIVERY ? 0 : parseInt(choice, 10)
}

/** The application's first failed check, or null when it may go. */
export function applyCheck(name: string, phone: string): string | null {
  if (name === '' && phone === '') return '请填写相关信息！'
  if (name === '') return '请填写您的名字！'
  if (phone === '') return '请填写您的联系方式！'
  return null
}
