// How the console shows times and money: times in the mall's time zone whatever the browser's,
// amounts from integer cents.

/** The mall's time zone (the server's default KORVANE_MALL_TIME_ZONE). */
export const MALL_TIME_ZONE = 'Asia/Shanghai';

const TIME = new Intl.DateTimeFormat('en-CA', {
  timeZone: MALL_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function parts(iso: string): Record<string, string> | undefined {
  const time = new Date(iso);
  if (iso === '' || Number.isNaN(time.getTime())) return undefined;
  return Object.fromEntries(TIME.formatToParts(time).map((part) => [part.type, part.value]));
}

/** An ISO time as the mall's clock shows it: "2026-03-05 09:07"; "" for no time, "—" for one that cannot be read. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const p = parts(iso);
  return p ? `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}` : '—';
}

/** The mall's calendar day of an ISO time: "2026-03-05". */
export function formatDay(iso: string | null | undefined): string {
  if (!iso) return '';
  const p = parts(iso);
  return p ? `${p.year}-${p.month}-${p.day}` : '—';
}

/** Integer cents as "￥12.00" ("-￥3.50" for a negative amount), with thousands separators. */
export function formatMoney(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return '';
  const whole = Math.round(Math.abs(cents));
  const yuan = Math.floor(whole / 100).toLocaleString('en-US');
  const fen = String(whole % 100).padStart(2, '0');
  return `${cents < 0 && whole > 0 ? '-' : ''}￥${yuan}.${fen}`;
}
