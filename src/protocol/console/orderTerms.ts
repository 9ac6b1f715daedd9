// The console's words and rules for orders, as plain values the console's pages and the server
// share (no schema here, so a page that imports them takes no schema library into its bundle):
// the states' and pay types' names, the after-sale names, the settlements, the actions and the
// history's words, the carriers to choose from and the rules of the fields the actions take.

/** The states an order can be in, as the console names them. */
export const ORDER_STATUS_NAMES: Record<number, string> = {
  101: '待付款',
  102: '已取消',
  103: '已取消（超时）',
  201: '待发货',
  202: '退款申请中',
  203: '已退款',
  301: '已发货',
  401: '已收货',
  402: '已收货（系统确认）',
};
export const ORDER_STATUSES = [101, 102, 103, 201, 202, 203, 301, 401, 402] as const;

export const PAY_TYPE_NAMES: Record<number, string> = {
  0: '未支付',
  1: '微信支付',
  2: '支付宝',
  3: '货到付款',
  4: '积分',
  5: '无需支付',
};

/** The after-sale types of a refund request, as the app sends them. */
export const AFTERSALE_TYPE_NAMES: Record<number, string> = { 0: '仅退款', 2: '退货退款', 3: '换货' };
export const AFTERSALE_STATUS_NAMES: Record<number, string> = { 1: '待处理', 2: '已同意', 3: '已拒绝' };

/** How an accepted refund was settled: back through the payment channel, or outside the app (cash on delivery). */
export type Settlement = 'channel' | 'outside';
export const SETTLEMENT_NAMES: Record<string, string> = { channel: '原路退回', outside: '线下已结清', '': '' };

/** The mall's actions on an order. */
export const CONSOLE_ORDER_ACTIONS = ['ship', 'deliver', 'refundAccept', 'refundRefuse', 'cancel'] as const;
export type ConsoleOrderAction = (typeof CONSOLE_ORDER_ACTIONS)[number];

/** What the order's history calls each move (the mall's actions and the customer's and the system's). */
export const ORDER_ACTION_NAMES: Record<string, string> = {
  place: '下单',
  pay: '支付',
  payOnDelivery: '选择货到付款',
  cancel: '取消订单',
  autoCancel: '超时自动取消',
  requestRefund: '申请退款',
  refundAccept: '同意退款',
  refundRefuse: '拒绝退款',
  ship: '发货',
  deliver: '确认收货',
  confirmReceipt: '系统确认收货',
};

export const ACTOR_TYPE_NAMES: Record<string, string> = { customer: '客户', operator: '运营人员', system: '系统', cli: '命令行' };

/** Carriers to choose from when shipping; any other is typed in. */
export const COMMON_CARRIERS = [
  '顺丰速运',
  '京东物流',
  '中通快递',
  '圆通速递',
  '申通快递',
  '韵达快递',
  '极兔速递',
  '中国邮政',
  'EMS',
  '德邦快递',
] as const;

export const CARRIER_MAX_LENGTH = 32;
export const TRACKING_NUMBER_PATTERN = '^[A-Za-z0-9-]{1,64}$';
export const CARRIER_WRONG = `请选择或填写快递公司（不超过${CARRIER_MAX_LENGTH}个字）`;
export const TRACKING_NUMBER_WRONG = '快递单号须为1到64位字母、数字或“-”';
export const REFUSAL_REASON_MAX_LENGTH = 100;
export const REFUSAL_REASON_WRONG = `请填写拒绝原因（不超过${REFUSAL_REASON_MAX_LENGTH}个字）`;

/** The most orders one export holds; a larger list is refused and is to be narrowed. */
export const EXPORT_MAX_ROWS = 5000;
