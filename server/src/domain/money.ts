/** Money is held in fen (integers) and shown in yuan. */

export class MoneyError extends RangeError {
  override name = 'MoneyError'
}

const yuanPattern = /^(-?)(\d+)(?:\.(\d{1,2}))?$/

/**
 * "12.30", "12.3", 12.3 -> 1230. Works on the decimal digits, never multiplies a float, so 0.29 is 29
 * and not 28.999...; refuses anything with more than two decimals rather than rounding it away.
 */
export function yuanToFen(value: string | number): number {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new MoneyError(`not an amount: ${value}`)
  const text = typeof value === 'number' ? String(value) : value.trim()
  const match = yuanPattern.exec(text)
  if (!match)
    throw new MoneyError(`not an amount in yuan with at most two decimals: ${JSON.stringify(value)}`)
  const [, sign, whole = '', decimals = ''] = match
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) throw new MoneyError(`amount too large: ${text}`)
  return sign === '-' && fen !== 0 ? -fen : fen
}

/** 1230 -> 12.3. An integer divided by 100 is the double nearest the decimal, so it prints as written. */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new MoneyError(`not a whole number of fen: ${fen}`)
  return fen / 100
}
