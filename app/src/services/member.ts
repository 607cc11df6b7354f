// Member cards: a consumer's cards at this store, and the chain from a typed card number to the
// consumer who holds the card. Form requests with the locked waiting indicator.
import { platform } from '../platform'
import { failures, operation, type Endpoint, type Envelope } from './client'

const endpoint = (op: string, failure: Endpoint['failure']): Endpoint => ({
  path: `/api/v1/storeMember/${op}`,
  encoding: 'form',
  signed: true,
  waiting: 'locked',
  failure,
  refusalAlert: false,
  description: `storeMember/${op}`,
})

export const memberEndpoints = {
  cards: endpoint('listByCustomerOrCompany', failures.serverBusy()),
  byNumber: endpoint('findMenberByNumberOrPhone', failures.joinedError),
  consumers: endpoint('listCustomByStoreMemberId', failures.joinedError),
} as const satisfies Record<string, Endpoint>

export const NO_CARD_BOUND = '该用户没有绑定会员卡！'
export const NO_SUCH_CARD = '没有该会员卡'
/** How long the hidden dialog waits before "没有该会员卡" shows. */
export const NO_SUCH_CARD_DELAY_MS = 200

/** A member card as the look-ups answer it; fields may be missing. */
export interface MemberCard {
  id?: string
  number?: string
  lavePonit?: number | string
  createDate?: string
}

type Raw = Record<string, unknown>

/** The records of `data.list`; anything else is no list at all. */
export function listOf(envelope: Envelope): Raw[] | null {
  const data = envelope.data
  if (data === null || typeof data !== 'object') return null
  const list = (data as { list?: unknown }).list
  return Array.isArray(list) ? (list.filter((r) => r !== null && typeof r === 'object') as Raw[]) : null
}

const idOf = (record: Raw | undefined): string | null =>
  record && (typeof record.id === 'string' || typeof record.id === 'number') ? String(record.id) : null

const isCode = (envelope: Envelope, code: number) => Number(envelope.code) === code

/** The consumer's cards at this store, for the redemption screen. */
export const getMemberCar = operation({
  endpoint: memberEndpoints.cards,
  fields: (data: { companyId: string; customerId: string }) => ({ ...data }),
  tags: {
    pointCancleByBarcode: (envelope, screen: { showMemberCarList(cards: MemberCard[]): void }) => {
      if (envelope.data === undefined || envelope.data === null) return
      screen.showMemberCarList(listOf(envelope) ?? [])
    },
  },
  onRefusal: (envelope) => {
    if (!isCode(envelope, 2)) return false
    platform.dialogs.alert(NO_CARD_BOUND)
    return true
  },
})

/** The redemption dialog the chain hides when the card is unknown, told the card's first consumer. */
export interface CardDialog {
  hideDialog?(): void
  cardHolder?(customerId: string): void
}

/** The consumer list's search beyond its loaded rows: what the look-ups found, or that nothing was. */
export interface MemberSearch {
  found?(list: Raw[]): void
  notFound?(): void
}

/** A card's consumers; the screen is told the first one. */
export const listCustomByStoreMemberId = operation({
  endpoint: memberEndpoints.consumers,
  fields: (data: { storeMemberId: string }) => ({ ...data }),
  tags: {
    searchPhoneByCarNum: (envelope, screen: CardDialog) => {
      const customerId = idOf(listOf(envelope)?.[0])
      if (customerId !== null) screen.cardHolder?.(customerId)
    },
    fansSearch: (envelope, screen: MemberSearch) => screen.found?.(listOf(envelope) ?? []),
  },
  onRefusal: (envelope, screen: MemberSearch, flag) => {
    if (!isCode(envelope, 2)) return false
    if (flag === 'fansSearch') screen.notFound?.()
    else platform.dialogs.alert(String(envelope.message ?? ''))
    return true
  },
})

/** A typed card number -> its card -> the card's consumers (above). */
export const findMenberByNumberOrPhone = operation({
  endpoint: memberEndpoints.byNumber,
  fields: (data: { number: string }) => ({ ...data }),
  tags: {
    searchPhoneByCarNum: (envelope, screen: CardDialog) => {
      const storeMemberId = idOf(listOf(envelope)?.[0])
      if (storeMemberId !== null) listCustomByStoreMemberId('searchPhoneByCarNum', { storeMemberId }, screen)
    },
    fansSearch: (envelope, screen: MemberSearch) => screen.found?.(listOf(envelope) ?? []),
  },
  onRefusal: (envelope, screen: CardDialog & MemberSearch, flag) => {
    if (isCode(envelope, 2) && flag === 'fansSearch') {
      screen.notFound?.()
      return true
    }
    if (!isCode(envelope, 2) || flag !== 'searchPhoneByCarNum') return false
    screen.hideDialog?.()
    setTimeout(() => platform.dialogs.alert(NO_SUCH_CARD), NO_SUCH_CARD_DELAY_MS)
    return true
  },
})
