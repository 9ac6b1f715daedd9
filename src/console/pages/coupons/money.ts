// Amounts as the coupon form edits them: yuan texts from the server's cents.

/** 1050 → "10.5", 1000 → "10", 5 → "0.05". */
export function yuanOf(cents: number): string {
  const whole = Math.floor(cents / 100);
  const fen = cents % 100;
  if (fen === 0) return String(whole);
  return `${whole}.${String(fen).padStart(2, '0').replace(/0$/, '')}`;
}
