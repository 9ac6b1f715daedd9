// An order's history as its readers show it: the moves recorded in order_events, or, for an order
// placed before the history was kept, its moves told by its own time columns (placed, paid,
// shipped, received, ended). The console's order detail and the customer's order detail both read
// it through orderHistory and word it each in their own way.
import type { Selectable } from 'kysely';
import type { OrderEventsTable, OrderRow } from '../db/schema';
import { OrderStatus } from './status';

export type OrderEventRow = Selectable<OrderEventsTable>;

/** One move of an order's history. */
export interface OrderHistoryEntry {
  /** ISO time of the move. */
  iso: string;
  /** The move's action (`place`, `pay`, `ship`, …; `end` for an end the time columns do not explain). */
  action: string;
  fromStatus: number | null;
  toStatus: number | null;
  /** '' for a move told by the time columns: they say when, not who. */
  actorType: string;
  actorName: string;
  note: string;
  /** Written into the history when it was made (false: told by the order's time columns). */
  recorded: boolean;
}

/** The time columns an order placed before its history was recorded tells its moves by. */
const TIME_COLUMNS = [
  ['add_time', 'place'],
  ['pay_time', 'pay'],
  ['ship_time', 'ship'],
  ['confirm_time', 'deliver'],
  ['end_time', 'end'],
] as const;

export type OrderTimes = Pick<OrderRow, (typeof TIME_COLUMNS)[number][0] | 'order_status'>;

/** What an order's end time was, by the state it ended in. */
function endActionOf(status: number): string {
  if (status === OrderStatus.CANCELLED) return 'cancel';
  if (status === OrderStatus.AUTO_CANCELLED) return 'autoCancel';
  if (status === OrderStatus.REFUNDED) return 'refundAccept';
  return 'end';
}

/** The moves of an order told by its time columns, those before `before` only (undefined: all). */
function historyOfTimes(order: OrderTimes, before: string | undefined): OrderHistoryEntry[] {
  const entries: OrderHistoryEntry[] = [];
  for (const [column, action] of TIME_COLUMNS) {
    const iso = order[column];
    if (!iso || (before !== undefined && iso >= before)) continue;
    entries.push({
      iso,
      action: action === 'end' ? endActionOf(order.order_status) : action,
      fromStatus: null,
      toStatus: null,
      actorType: '',
      actorName: '',
      note: '',
      recorded: false,
    });
  }
  return entries.sort((a, b) => (a.iso < b.iso ? -1 : a.iso > b.iso ? 1 : 0));
}

/**
 * The order's history, oldest first: its recorded moves (`events` in the order they were written),
 * preceded, when the placing itself was not recorded, by the moves its time columns tell from
 * before the first recorded one.
 */
export function orderHistory(order: OrderTimes, events: readonly OrderEventRow[]): OrderHistoryEntry[] {
  const recorded: OrderHistoryEntry[] = events.map((event) => ({
    iso: event.at,
    action: event.action,
    fromStatus: event.from_status,
    toStatus: event.to_status,
    actorType: event.actor_type,
    actorName: event.actor_name,
    note: event.note,
    recorded: true,
  }));
  const placedRecorded = events.some((event) => event.from_status === null);
  return placedRecorded ? recorded : [...historyOfTimes(order, events[0]?.at), ...recorded];
}
