// The member overview: the dated heading, the four figures and the manual redemption dialog's check.
import { platform } from '../../../../platform'

/** The card's first consumer found: the redemption screen opens for them. */
export function openRedemption(customerId: string): void {
  platform.windows.open({
    name: 'pointCancle',
    id: 'pointCancle',
    params: { customerId, flag: 'pointCancleBySelf' },
  })
}

export interface Figure {
  label: string
  path: string
  initial: string
}

export const FIGURES: readonly Figure[] = [
  { label: '会员总数（人）', path: '/api/v1/storeMember/totalMember', initial: '0' },
  { label: '会员消费（元）', path: '/api/v1/customerCompany/totalStorememberConsume', initial: '0' },
  { label: '会员消费营收占比', path: '/api/v1/customerCompany/menberSalesPercent', initial: '0%' },
  { label: '会员潜力（元）', path: '/api/v1/customerCompany/potential', initial: '0' },
]

/** "会员信息汇总(2026-3-5)": the phone's local date, month and day without leading zeros. */
export function heading(now: Date): string {
  return `会员信息汇总(${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()})`
}

/**
 * A figure's new text: `data` unchanged when the answer is a success carrying a value that is not
 * zero or empty; otherwise the text it had.
 */
export function figureText(envelope: { code: unknown; data?: unknown }, previous: string): string {
  if (envelope.code !== 0 && envelope.code !== '0') return previous
  const data = envelope.data
  if (typeof data === 'number') return data === 0 || !Number.isFinite(data) ? previous : String(data)
  if (typeof data === 'string') return data.trim() === '' || Number(data) === 0 ? previous : data
  return previous
}

export const EMPTY_CARD_NUMBER = '您的输入为空！'

/** The typed card number, or null when there is none to look up. */
export function cardNumber(typed: string): string | null {
  const number = typed.trim()
  return number === '' ? null : number
}
