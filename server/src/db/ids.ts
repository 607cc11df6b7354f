import { randomBytes } from 'node:crypto'

/** Record identifiers: 32 lowercase hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex')
}
