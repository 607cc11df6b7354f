// What a qrScan answer leads to on the goods scanner.
import type { Envelope } from '../../../../services/client'

/** The scanner window closes this long after the next screen opened. */
export const SCANNER_CLOSE_MS = 800

export type LookupStep =
  /** The store has the code: its goods card. */
  | { kind: 'card'; goodId: string }
  /** Not in the store: the add screen with the code filled in. */
  | { kind: 'add'; code: string }
  /** No usable answer: the scanner stays. */
  | { kind: 'none' }

const FOUND_OR_NOT = new Set(['0', '3', '4', '5'])

/** Codes 0, 3, 4 and 5 are taken alike; the record's `id` alone says whether the code is known. */
export function lookupStep(envelope: Envelope, code: string): LookupStep {
  if (!FOUND_OR_NOT.has(String(envelope.code))) return { kind: 'none' }
  const data = envelope.data
  const id =
    data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as { id?: unknown }).id
      : undefined
  if ((typeof id === 'string' && id !== '') || typeof id === 'number')
    return { kind: 'card', goodId: String(id) }
  return { kind: 'add', code }
}
