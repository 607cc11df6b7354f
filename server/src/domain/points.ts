/**
 * Member points. An order placed with a member card earns one point per whole yuan of its lines of
 * goods that take part in points (`join_point` "0"), counted on the sum of those lines and rounded
 * down: 12.80 + 3.50 of such goods earn 16 points. The points stand on the card while the order is
 * a sale (see sales.ts): credited when a till order is placed or an online order is paid, taken
 * back when a paid order is cancelled.
 */
export const FEN_PER_POINT = 100

export function orderPoints(lines: ReadonlyArray<{ priceFen: number; joinPoint: string }>): number {
  const fen = lines.reduce((sum, line) => (line.joinPoint === '0' ? sum + line.priceFen : sum), 0)
  return Math.floor(fen / FEN_PER_POINT)
}

/**
 * The member share of the sales as the overview shows it: a percentage with two decimals, rounded
 * half up, "0.00%" while the store has no sales.
 */
export function shareText(partFen: number, wholeFen: number): string {
  if (wholeFen <= 0 || partFen <= 0) return '0.00%'
  const part = BigInt(partFen)
  const whole = BigInt(wholeFen)
  // Hundredths of a percent: part / whole * 10,000.
  let hundredths = (part * 10_000n) / whole
  if (((part * 10_000n) % whole) * 2n >= whole) hundredths += 1n
  const whole100 = hundredths / 100n
  const rest = String(hundredths % 100n).padStart(2, '0')
  return `${whole100}.${rest}%`
}

/** Member positions on the map are rounded to three decimals (about 100 m), so that no marker pins a home. */
export const positionFactor = 1000
export const maxMapPoints = 2000

/**
 * The points a refund takes back off the card: what the order earned less what its kept lines
 * still earn, less what earlier refunds took. Counted on what is kept rather than on what goes
 * back, so refunding an order piece by piece takes back exactly what it earned, never more.
 */
export function refundPoints(
  earned: number,
  keptLines: ReadonlyArray<{ priceFen: number; joinPoint: string }>,
  takenBefore: number,
): number {
  const kept = Math.min(earned, orderPoints(keptLines))
  return Math.max(0, earned - kept - takenBefore)
}
