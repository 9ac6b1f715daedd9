// The names the audit log shows for what its entries record: the kinds of objects, the actions and
// the changed fields, in Chinese. Plain constants: the console's pages import them without the
// route descriptions' schemas.

/** What each kind of object is called; a kind not named here is shown as written. */
export const OBJECT_TYPE_NAMES: Record<string, string> = {
  order: '订单',
  refund: '退款申请',
  customer: '客户',
  registration: '注册审核',
  staff: '员工',
  feedback: '意见反馈',
  operator: '运营账号',
  goods: '商品',
  category: '商品分类',
  brand: '品牌',
  ad: '广告',
  home: '首页推荐',
  news: '资讯',
  coupon: '优惠券',
  points: '客户积分',
  'points-goods': '积分商品',
  'signin-rules': '签到规则',
};

/** What each action is called; an action not named here is shown as written. */
export const ACTION_NAMES: Record<string, string> = {
  login: '登录',
  logout: '退出登录',
  create: '新建',
  update: '修改',
  ship: '发货',
  deliver: '确认收货',
  refundAccept: '同意退款',
  refundRefuse: '拒绝退款',
  cancel: '取消订单',
  autoCancel: '超时取消',
  disable: '停用',
  enable: '启用',
  approve: '审核通过',
  refuse: '审核拒绝',
  move: '更换业务员',
  handle: '标记已处理',
  export: '导出',
  delete: '删除',
  'bulk-change': '批量修改',
  import: '导入',
  publish: '发布',
  unpublish: '撤回',
  offer: '开始发放',
  withdraw: '停止发放',
  'on-sale': '上架',
  'off-sale': '下架',
  give: '发放',
  adjust: '调整积分',
  changeRole: '修改角色',
  resetPassword: '重置密码',
  changePassword: '修改密码',
  requireSecondFactor: '设置是否要求两步验证',
  secondFactorStart: '生成两步验证密钥',
  secondFactorOn: '开启两步验证',
  secondFactorOff: '关闭两步验证',
};

/** What the changed fields are called in the log; a field not named here is shown as written. */
export const FIELD_NAMES: Record<string, string> = {
  status: '状态',
  orderStatus: '订单状态',
  order_status: '订单状态',
  refundStatus: '退款状态',
  carrier: '快递公司',
  trackingNumber: '快递单号',
  shipCarrier: '快递公司',
  shipNumber: '快递单号',
  reason: '原因',
  settlement: '退款方式',
  username: '用户名',
  name: '姓名',
  mobile: '手机号',
  role: '角色',
  disabled: '已停用',
  password: '密码',
  totpSecret: '两步验证密钥',
  totpEnabled: '两步验证',
  totpRequired: '要求两步验证',
  reviewStatus: '审核状态',
  reviewReason: '审核意见',
  sessionsEnded: '结束的会话数',
  staffId: '业务员',
  handled: '已处理',
};

/** The value the log shows for a field whose value it never keeps (a password, a secret). */
export const CHANGED_MARK = '（已更改）';
