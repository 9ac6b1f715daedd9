// The mall operator's commands on orders (scripts/operator.ts runs them from the command line):
// list orders, ship, mark delivered, accept or refuse a refund request, cancel an unpaid order or
// the expired ones. The changes are the console's own (handling.ts): the same moves, side effects,
// order history (actor 'cli') and audit entries (the command line's user).
import { FEEDBACK_USAGE, listFeedback } from '../feedback/operator';
import { MAX_ID } from '../http/schemas';
import { reindexAllGoods } from '../search';
import { SEARCH_WORD_COMMANDS, SEARCH_WORD_USAGE, runSearchWordCommand } from '../search/operator';
import { yuan } from '../http/context';
import { ApiError } from '../http/envelope';
import { type OrderContext, cancelExpiredOrders } from './cancel';
import { type Handling, HandlingRefused, commandLineHandler, handleOrder } from './handling';
import { OrderType, STATUS_NAMES } from './status';
import { mallTime } from '../clock';
import { commandLineActor } from '../console/audit';
import type { ConsoleOrderAction } from '../../protocol/console/orders';
import { OPERATOR_ACCOUNT_COMMANDS, OPERATOR_ACCOUNT_USAGE, runOperatorAccountCommand } from '../console/operators';
import { PAYMENTS_USAGE, listPaymentIssues } from '../payment/operator';

/**
 * Where a command's lines go: results, listings and requested help are written through `out`,
 * while refusals and the usage shown after an unknown command go through `err`. The exit code is
 * returned by `runOperator`, not reported here.
 */
export interface OperatorOutput {
  out(line: string): void;
  err(line: string): void;
  /** Reads a password (the account commands): from standard input, or typed without echo. */
  readSecret?(prompt: string): Promise<string>;
}

export const OPERATOR_USAGE = [
  '用法: npm run operator -- <命令>',
  '  list [--status <状态码>] [--limit <条数>]   列出订单（新的在前，默认 50 条）',
  '  ship <订单ID> [--carrier <快递公司> --number <快递单号>]   发货（待发货 201 → 待收货 301）',
  '  deliver <订单ID>         确认收货（待收货 301 → 已收货 401）',
  '  refund-accept <订单ID>   同意退款（202 → 已退款 203，库存退回；货到付款记为线下已结清）',
  '  refund-refuse <订单ID> [--reason <原因>]   拒绝退款（202 → 申请前的状态；原因客户可见）',
  '  cancel <订单ID>          取消未支付的订单（库存和优惠券退回）',
  '  cancel-expired           取消超时未支付的订单（库存和优惠券退回）',
  '  reindex                  重建全部商品的搜索索引（改了品牌或分类的名称之后；中断后再运行会接着做）',
  FEEDBACK_USAGE,
  PAYMENTS_USAGE,
  SEARCH_WORD_USAGE,
  ...OPERATOR_ACCOUNT_USAGE,
];

/** A refusal the operator reads; the command ends with exit code 1. */
class OperatorError extends Error {}

/**
 * The wording used when an order's state does not allow the move. Typed by the action union, so an
 * action added there needs a name here to compile.
 */
const ACTION_NAMES: Record<ConsoleOrderAction, string> = {
  ship: '发货',
  deliver: '确认收货',
  refundAccept: '同意退款',
  refundRefuse: '拒绝退款',
  cancel: '取消订单',
};

/**
 * The code stays in the text even when it has no name, so an unlisted status still reads as
 * `未知状态（code）` instead of failing.
 */
const statusText = (status: number) => `${STATUS_NAMES[status] ?? '未知状态'}（${status}）`;

/**
 * Takes the raw argument and gives an id from 1 to MAX_ID, or throws before the database is
 * touched.
 */
function orderIdOf(arg: string | undefined): number {
  if (!arg) throw new OperatorError('缺少订单ID');
  // The pattern comes first because `Number` alone would also accept forms such as `1e3`, `0x10`
  // or `5.0`. Leading zeros pass: `007` is order 7.
  if (!/^\d{1,10}$/.test(arg) || Number(arg) < 1 || Number(arg) > MAX_ID) throw new OperatorError(`订单ID无效：${arg}`);
  return Number(arg);
}

/** A refused handling in the operator's words. */
function refusalText(refusal: HandlingRefused): string {
  const { orderId, status } = refusal;
  // There is no default, so every kind of refusal needs its own sentence for the function to
  // return a string on all paths.
  switch (refusal.kind) {
    case 'missing':
      return `订单 ${orderId} 不存在`;
    case 'state':
      return `订单 ${orderId} 当前为${statusText(status ?? 0)}，不能${ACTION_NAMES[refusal.action]}`;
    case 'changed':
      return `订单 ${orderId} 的状态刚刚发生了变化，请重新查看后再操作`;
    case 'noRequest':
      return `订单 ${orderId} 没有待处理的退款申请`;
  }
}

/** The handling a command asks for, from its options. */
function handlingOf(action: ConsoleOrderAction, args: string[]): Handling {
  switch (action) {
    case 'ship': {
      // An absent option comes back as undefined, which is what lets the pair be compared below.
      const carrier = optionOf(args, '--carrier');
      const trackingNumber = optionOf(args, '--number');
      // Both or neither: an order shipped without them shows no tracking in the app.
      if ((carrier === undefined) !== (trackingNumber === undefined)) throw new OperatorError('--carrier 和 --number 须同时给出');
      // After the check above, both are undefined or neither is. Testing both again narrows the
      // two types to string for the return below. `untracked` marks the shipment as deliberately
      // without tracking.
      if (carrier === undefined || trackingNumber === undefined) return { action, carrier: '', trackingNumber: '', untracked: true };
      return { action, carrier, trackingNumber };
    }
    case 'refundRefuse':
      // A refusal without `--reason` is allowed and carries an empty reason.
      return { action, reason: optionOf(args, '--reason') ?? '' };
    default:
      return { action };
  }
}

/** Makes the change through the same code as the console, as the command line's user. */
async function change(ctx: OrderContext, orderId: number, action: ConsoleOrderAction, args: string[]): Promise<string> {
  try {
    // `handlingOf` runs inside the try as well, but its OperatorError for bad options is not a
    // HandlingRefused and passes through the catch unchanged.
    const handled = await handleOrder(ctx, commandLineHandler(commandLineActor()), orderId, handlingOf(action, args));
    return `订单 ${orderId}：${statusText(handled.from)} → ${statusText(handled.to)}`;
  } catch (error) {
    // Turned into an OperatorError so that `runOperator` prints the sentence and returns 1; other
    // errors go on as they are.
    if (error instanceof HandlingRefused) throw new OperatorError(refusalText(error));
    throw error;
  }
}

/**
 * Gives the argument after the first occurrence of `name`. An absent option is undefined, but an
 * option standing last without a value is an error, so a forgotten value is not taken for an
 * omitted option.
 */
function optionOf(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new OperatorError(`${name} 需要一个值`);
  return value;
}

async function list(ctx: OrderContext, args: string[], output: OperatorOutput): Promise<void> {
  const statusArg = optionOf(args, '--status');
  const limitArg = optionOf(args, '--limit') ?? '50';
  // Both tests are needed: `201.0` converts to the number 201, and only the three-digit pattern
  // turns it away.
  if (statusArg !== undefined && !(Number(statusArg) in STATUS_NAMES && /^\d{3}$/.test(statusArg))) {
    throw new OperatorError(`状态码无效：${statusArg}（可用：${Object.keys(STATUS_NAMES).join(', ')}）`);
  }
  // 1 and 1000 are accepted, 0 and 1001 refused. Checking here keeps the query's limit a whole
  // number within that range.
  if (!/^\d{1,4}$/.test(limitArg) || Number(limitArg) < 1 || Number(limitArg) > 1000) throw new OperatorError(`条数无效：${limitArg}（1 到 1000）`);
  // The id breaks ties between orders with the same `add_time`, so the order of rows is stable and
  // the limit cuts at a definite place. The inner join lists only orders whose user row exists.
  let query = ctx.db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.order_status',
      'orders.pay_type',
      'orders.actual_price',
      'orders.integral_price',
      'orders.order_type',
      'orders.add_time',
      'orders.consignee',
      'users.mobile',
    ])
    .orderBy('orders.add_time', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(Number(limitArg));
  // Kysely builders are immutable: `where` returns a new query, so without the assignment the
  // filter would be lost.
  if (statusArg !== undefined) query = query.where('orders.order_status', '=', Number(statusArg));
  const rows = await query.execute();
  if (rows.length === 0) {
    output.out('没有订单');
    return;
  }
  output.out(['ID', '订单号', '状态', '金额', '用户', '收货人', '下单时间'].join('\t'));
  for (const row of rows) {
    // A points order shows its `integral_price` in points; other orders show `actual_price`
    // formatted by `yuan`.
    const amount = row.order_type === OrderType.POINTS ? `${row.integral_price}积分` : `￥${yuan(row.actual_price)}`;
    output.out(
      [row.id, row.order_sn, statusText(row.order_status), amount, row.mobile, row.consignee, mallTime(row.add_time, ctx.config.mallTimeZone)].join(
        '\t',
      ),
    );
  }
}

/**
 * Command words as typed, mapped to the console's action names. A command listed here takes the
 * order id as its first argument.
 */
const COMMANDS: Record<string, ConsoleOrderAction> = {
  ship: 'ship',
  deliver: 'deliver',
  'refund-accept': 'refundAccept',
  'refund-refuse': 'refundRefuse',
  cancel: 'cancel',
};

/** Runs one operator command; returns the process exit code (0 done, 1 refused or wrong use). */
export async function runOperator(ctx: OrderContext, args: string[], output: OperatorOutput): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'list') {
      await list(ctx, rest, output);
    } else if (command && command in COMMANDS) {
      // `rest[0]` is the id and the options follow it. The line is printed only once the change
      // has succeeded.
      output.out(await change(ctx, orderIdOf(rest[0]), COMMANDS[command], rest.slice(1)));
    } else if (command && OPERATOR_ACCOUNT_COMMANDS.includes(command)) {
      // The console's operator accounts (console/operators.ts).
      return await runOperatorAccountCommand(ctx, command, rest, output);
    } else if (command && SEARCH_WORD_COMMANDS.includes(command)) {
      // Awaited inside the try, so a refusal thrown by the command is caught below; the exit code
      // is the command's own.
      return await runSearchWordCommand(ctx, command, rest, output);
    } else if (command === 'feedback') {
      return await listFeedback(ctx, rest, output);
    } else if (command === 'payments') {
      await listPaymentIssues(ctx, output);
    } else if (command === 'cancel-expired') {
      const cancelled = await cancelExpiredOrders(ctx, commandLineHandler(commandLineActor()));
      output.out(`已取消 ${cancelled} 个超时未支付的订单（超过 ${ctx.config.unpaidOrderMinutes} 分钟）`);
    } else if (command === 'reindex') {
      // The count at the last printed line, kept between progress calls.
      let reported = 0;
      await reindexAllGoods(ctx.db, (done, total) => {
        // A line for every tenth of the way, not for every round.
        if (done === total || done - reported >= total / 10) {
          reported = done;
          output.out(`已重建 ${done} / ${total} 个商品`);
        }
      });
      output.out('搜索索引已重建');
    } else if (command === 'help' || command === '--help' || command === undefined) {
      for (const line of OPERATOR_USAGE) output.out(line);
      // Asking for help succeeds; giving no command prints the same text but counts as wrong use.
      return command === undefined ? 1 : 0;
    } else {
      output.err(`未知命令：${command}`);
      for (const line of OPERATOR_USAGE) output.err(line);
      return 1;
    }
    return 0;
  } catch (error) {
    // Refusals from both this module and the shared code end as one line and exit code 1, without
    // a stack trace.
    if (error instanceof OperatorError || error instanceof ApiError) {
      output.err(error.message);
      return 1;
    }
    // Anything else is unexpected and is left to the caller with its stack intact.
    throw error;
  }
}
