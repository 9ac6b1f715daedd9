// The sections of 积分管理: the points goods, the sign-in rules and the customers' points.
export const POINTS_SECTIONS = [
  { path: '/points', title: '积分商品' },
  { path: '/points/signin-rules', title: '签到规则' },
  { path: '/points/customers', title: '客户积分' },
];
