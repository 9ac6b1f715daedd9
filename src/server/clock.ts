// The mall's clock: calendar days and clock times in the mall's time zone (KORVANE_MALL_TIME_ZONE,
// Asia/Shanghai by default), for every time the server shows or counts by the day: order and
// check-in times, the daily sign-in's days, coupons "valid for N days", the points pages, the order
// number's day, the operator's lists. Intl does the zone arithmetic, daylight saving included.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** What a clock in `timeZone` shows at the instant `at`. */
export function wallClock(at: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatIn(timeZone).formatToParts(at)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute, second: parts.second };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day (YYYY-MM-DD) in `timeZone` at the instant `at`. */
export function mallDay(at: Date, timeZone: string): string {
  const c = wallClock(at, timeZone);
  return `${c.year}-${two(c.month)}-${two(c.day)}`;
}

/** The day `days` days after (or before) a YYYY-MM-DD day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The first day of the month holding `day`, and the first day of the next month. */
export function monthOf(day: string): { first: string; next: string } {
  const [y, m] = day.split('-').map(Number);
  return { first: `${y}-${two(m)}-01`, next: new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10) };
}

/** How far `timeZone` is ahead of UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const c = wallClock(new Date(ms), timeZone);
  return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(ms / 1000) * 1000;
}

/** The instant (ISO) a YYYY-MM-DD day begins in `timeZone`. */
export function dayStart(day: string, timeZone: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  // Twice: the offset at the first guess may differ from the one at midnight across a change of offset.
  let ms = wall - offsetAt(wall, timeZone);
  ms = wall - offsetAt(ms, timeZone);
  return new Date(ms).toISOString();
}

/** An ISO instant as "2026-12-23 19:30:24" in `timeZone`; '' for none. */
export function mallTime(iso: string | null | undefined, timeZone: string): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const c = wallClock(new Date(ms), timeZone);
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`;
}

/** An ISO instant as [year, month, day, hour, minute, second] in `timeZone`, as the coupon pages read dates. */
export function mallDateList(iso: string, timeZone: string): number[] {
  const c = wallClock(new Date(Date.parse(iso)), timeZone);
  return [c.year, c.month, c.day, c.hour, c.minute, c.second];
}
