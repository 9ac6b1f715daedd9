// The audit log's reading routes: the search (`GET /admin/api/audit`) and the list of who appears
// in it, for the search's filter. Only reading: there is no route that changes or deletes an entry,
// and the table's triggers refuse it anyway (migration 0027).
import type { FastifyInstance } from 'fastify';
import { addDays, dayStart, mallTime } from '../clock';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { pageOf, pageWith } from '../db/paging';
import type { AuditLogTable } from '../db/schema';
import type { Selectable } from 'kysely';
import {
  ACTION_NAMES,
  AUDIT_DAY_WRONG,
  AUDIT_RANGE_WRONG,
  FIELD_NAMES,
  OBJECT_TYPE_NAMES,
  consoleAuditActors,
  consoleAuditList,
} from '../../protocol/console/audit';
import { ROLE_NAMES, isConsoleRole } from '../../protocol/console/roles';
import { REFUND_STATUS_TEXTS, STATUS_NAMES } from '../order/status';
import { SETTLEMENT_NAMES } from '../../protocol/console/orderTerms';
import { serveConsole } from './access';

/** How many command-line users the filter lists (there are a few: the machine's administrators). */
const COMMAND_LINE_ACTORS = 50;

/** The fields that hold an order's state (orders.order_status), as the entries of the order actions name them. */
const ORDER_STATE_FIELDS = new Set(['status', 'orderStatus', 'order_status']);

/** The names of coded values of an order's fields: its refund state, how a refund was settled. */
const ORDER_VALUE_NAMES: Record<string, Record<string, string>> = {
  refundStatus: { ...REFUND_STATUS_TEXTS, 0: '无' },
  settlement: SETTLEMENT_NAMES,
};

/** A field's value as the log shows it: texts as they are, yes and no for switches, the names of roles, order states and codes. */
function shown(objectType: string, field: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'boolean') return value ? '是' : '否';
  const coded = objectType === 'order' ? ORDER_VALUE_NAMES[field]?.[String(value)] : undefined;
  if (coded) return coded;
  if (typeof value === 'string') return field === 'role' && isConsoleRole(value) ? ROLE_NAMES[value] : value;
  if (typeof value === 'number') {
    const state = objectType === 'order' && ORDER_STATE_FIELDS.has(field) ? STATUS_NAMES[value] : undefined;
    return state ? `${state}（${value}）` : String(value);
  }
  return JSON.stringify(value);
}

function parsed(json: string): Record<string, unknown> {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : { value };
  } catch {
    return { value: json };
  }
}

/** Each changed field, before → after, in the order the entry names them. */
export function changesOf(objectType: string, beforeJson: string, afterJson: string) {
  const before = parsed(beforeJson);
  const after = parsed(afterJson);
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return names.map((field) => ({
    field,
    fieldName: FIELD_NAMES[field] ?? field,
    before: shown(objectType, field, before[field]),
    after: shown(objectType, field, after[field]),
  }));
}

/** A mall day the search takes: a real calendar day, not merely one of the right shape. */
function realDay(day: string | undefined): string | undefined {
  if (day === undefined) return undefined;
  if (addDays(day, 0) !== day) throw badValue(AUDIT_DAY_WRONG);
  return day;
}

type EntryRow = Selectable<AuditLogTable> & { operator_name: string | null };

export function registerAuditRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const zone = ctx.config.mallTimeZone;
  const entryOf = (row: EntryRow) => ({
    id: row.id,
    at: row.at,
    time: mallTime(row.at, zone),
    operatorId: row.operator_id,
    actor: row.actor,
    operatorName: row.operator_name ?? '',
    address: row.address,
    objectType: row.object_type,
    objectTypeName: OBJECT_TYPE_NAMES[row.object_type] ?? row.object_type,
    objectId: row.object_id,
    action: row.action,
    actionName: ACTION_NAMES[row.action] ?? row.action,
    changes: changesOf(row.object_type, row.before_value, row.after_value),
  });

  serveConsole(app, ctx, consoleAuditList, {}, async (request) => {
    const query = request.query;
    const from = realDay(query.from);
    const to = realDay(query.to);
    if (from && to && from > to) throw badValue(AUDIT_RANGE_WRONG);
    let base = ctx.db.selectFrom('audit_log');
    if (query.operatorId !== undefined) base = base.where('audit_log.operator_id', '=', query.operatorId);
    if (query.actor !== undefined) base = base.where('audit_log.actor', '=', query.actor.trim());
    if (query.objectType !== undefined) base = base.where('audit_log.object_type', '=', query.objectType);
    if (query.objectId !== undefined) base = base.where('audit_log.object_id', '=', query.objectId.trim());
    // Days of the mall's calendar: from the start of `from` to the start of the day after `to`.
    if (from) base = base.where('audit_log.at', '>=', dayStart(from, zone));
    if (to) base = base.where('audit_log.at', '<', dayStart(addDays(to, 1), zone));
    const page = await pageOf(base, query, (rows) =>
      rows
        .leftJoin('operators', 'operators.id', 'audit_log.operator_id')
        .selectAll('audit_log')
        .select('operators.name as operator_name')
        // Entries are numbered as they are written: the newest has the highest id.
        .orderBy('audit_log.id', 'desc'),
    );
    return ok(pageWith(page, entryOf));
  });

  serveConsole(app, ctx, consoleAuditActors, {}, async () => {
    const [operators, commandLine] = await Promise.all([
      ctx.db.selectFrom('operators').select(['id', 'username', 'name']).orderBy('id').execute(),
      ctx.db
        .selectFrom('audit_log')
        .select('actor')
        .distinct()
        .where('operator_id', 'is', null)
        .orderBy('actor')
        .limit(COMMAND_LINE_ACTORS)
        .execute(),
    ]);
    return ok({
      list: [
        ...operators.map((operator) => ({ operatorId: operator.id, actor: operator.username, name: operator.name })),
        ...commandLine.map((row) => ({ operatorId: null, actor: row.actor, name: '' })),
      ],
    });
  });
}
