// Sums of money on the client, kept in whole cents so that 0.1 + 0.2 is 0.3 and not
// 0.30000000000000004. Only the cart adds amounts; every other amount is shown as received.

/** An amount in yuan (a number, or a text such as "19.90") as whole cents; anything unreadable is 0. */
export function toCents(yuan: unknown): number {
  const value = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN;
  // Rounding to the nearest cent takes away the binary error of a decimal such as 19.9.
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

/**
 * Cents as a plain number of yuan: 30 → 0.3, 2500 → 25, 1250 → 12.5. The division of a whole
 * number by 100 gives the double nearest to that decimal, which JavaScript writes as the decimal.
 */
export function centsToYuan(cents: number): number {
  return cents / 100;
}
