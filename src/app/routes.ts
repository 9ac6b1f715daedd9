import type { RouteEntry, WindowFlags } from './page';

// The page registry, the window defaults and the tab bar of the app shell.

/** Window style of every route that does not override it. */
export const WINDOW_DEFAULTS = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#F8F8F8',
  navigationBarTitleText: 'Korvana',
  backgroundColor: '#F8F8F8',
} as const;

const CUSTOM_PAGE: WindowFlags = { custom: true, noBounce: true, noTitleBar: true };
const TRANSPARENT_PAGE: WindowFlags = { custom: true, transparentTitleBar: true };
// Back on the home tab leaves the app; on the other tabs it goes to the home tab first, as
// phone apps do (see backGoesHome).
const HOME_TAB: WindowFlags = { tab: true, quit: true };
const TAB_PAGE: WindowFlags = { tab: true };

/**
 * Merges the flag sets from left to right into a new object, so the shared constants stay
 * untouched and a later set wins where two name the same flag. TRANSPARENT_PAGE with TAB_PAGE
 * gives custom, transparentTitleBar, tab and quit. Without any set the entry has only route and
 * title, and its flags read as undefined, not false.
 */
function entry(route: string, title: string, ...flags: WindowFlags[]): RouteEntry {
  return Object.freeze({ route, title, ...Object.assign({}, ...flags) });
}

/** Every route of the app, in registry order; the first is the entry route. */
export const ROUTES: readonly RouteEntry[] = Object.freeze([
  entry('pages/index/index', 'Korvana', CUSTOM_PAGE, HOME_TAB),
  entry('pages/productList/productList', '商品列表', CUSTOM_PAGE),
  entry('pages/productDetail/exchangeProductDetail', '商品详情'),
  entry('pages/information/information', '资讯', TAB_PAGE),
  entry('pages/shop/shop', '商城', TAB_PAGE),
  entry('pages/my/my', '个人中心', TRANSPARENT_PAGE, TAB_PAGE),
  entry('pages/login/pwdLogin', '密码登录', TRANSPARENT_PAGE),
  entry('pages/login/findPwd', '找回密码'),
  entry('pages/productDetail/productDetail', '商品详情'),
  entry('pages/orderStatus/orderStatus', '订单列表', CUSTOM_PAGE),
  entry('pages/feedBack/feedBack', '意见反馈'),
  entry('pages/address/address', '我的收货地址'),
  entry('pages/address/editAddress', '编辑收货地址', CUSTOM_PAGE),
  entry('pages/cart/cart', '购物车', CUSTOM_PAGE),
  // Both draw a header of their own (back arrow and title), so the platform's bar above it,
  // which said the same or only "Korvana", is left out.
  entry('pages/cart/cartEmpty', '购物车', CUSTOM_PAGE),
  entry('pages/register/register', '注册账号'),
  // This page has no title of its own: the window default.
  entry('pages/register/choseIdentity', WINDOW_DEFAULTS.navigationBarTitleText, CUSTOM_PAGE),
  entry('pages/login/mobileLogin', '验证码登录', TRANSPARENT_PAGE),
  entry('pages/order/confirmOrder', '确认订单'),
  entry('pages/integralMall/integralMall', '积分商城', CUSTOM_PAGE),
  entry('pages/integralDetails/integralDetails', '积分明细', CUSTOM_PAGE),
  entry('pages/calendar/calendar', '签到', CUSTOM_PAGE),
  entry('pages/warehouse/warehouse', '联系我们'),
  entry('pages/orderDetail/orderDetail', '订单详情'),
  entry('pages/information/informationDetail', '资讯详情'),
  entry('pages/clockIn/clockIn', '打卡'),
  entry('pages/customersClock/customersClock', '客户打卡'),
  entry('pages/requestRefund/requestRefund', '申请退款'),
  entry('pages/customerManage/customerManage', '客户管理'),
  entry('pages/customerInvitation/customerInvitation', '客户邀请'),
  entry('pages/workerLogin/workerLogin', '员工登录', TRANSPARENT_PAGE),
  entry('pages/index/indexImages', '商品详情'),
  entry('pages/customerManageEdit/customerManageEdit', '修改客户信息'),
  entry('pages/order/confirmOrderIntegral', '确认订单'),
  entry('pages/userAgreement/userAgreement', '用户协议'),
  entry('pages/afterSale/afterSale', '商品三包'),
  entry('pages/afterSale/addAfterSale', '添加商品三包'),
  entry('pages/brand/brand', '品牌列表'),
  entry('pages/customerClockPic/customerClockPic', '客户打卡'),
  entry('pages/punchRecord/punchRecord', '打卡记录'),
  entry('pages/coupon/coupon', '我的优惠券'),
  entry('pages/getCoupon/getCoupon', '领取优惠券'),
  entry('pages/autoThreePackets/autoThreePackets', '选择三包商品'),
  entry('pages/cancellation/cancellation', '注销账号'),
  entry('pages/privacyPolicy/privacyPolicy', '隐私政策'),
  // Opened by relaunching (the sign-in of an account with the initial password, or a reply that
  // refuses such a session): the only page on the stack until the password is set.
  entry('pages/login/newPassword', '设置新密码'),
  // "按车型找配件": maker, series, year and model, or a VIN; "我的车型".
  entry('pages/vehicle/vehiclePicker', '选择车型'),
]);

/**
 * One button of the tab bar. `route` must be written exactly as in the registry, without a leading
 * slash, while the icon paths do start with one.
 */
export interface TabItem {
  route: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/** The tab bar; the first tab is selected at start. */
export const TAB_BAR = Object.freeze({
  color: '#A4A4A4',
  selectedColor: '#027CFE',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  height: '50px',
  list: Object.freeze<TabItem[]>([
    { route: 'pages/index/index', text: '首页', iconPath: '/static/images/home.png', selectedIconPath: '/static/images/homeActive.png' },
    { route: 'pages/information/information', text: '资讯', iconPath: '/static/images/zx.png', selectedIconPath: '/static/images/zxActive.png' },
    { route: 'pages/shop/shop', text: '商城', iconPath: '/static/images/store.png', selectedIconPath: '/static/images/storeActive.png' },
    { route: 'pages/my/my', text: '我的', iconPath: '/static/images/mine.png', selectedIconPath: '/static/images/mineActive.png' },
  ]),
});

/**
 * Has to stay below ROUTES, which it reads while the module loads. Were a route listed twice, the
 * map would keep the last entry, whereas the search in `entryFor` finds the first.
 */
const byRoute = new Map(ROUTES.map((e) => [e.route, e]));

/** The registry entry of a route ("pages/area/page", no leading slash), or undefined when unknown. */
export function entryFor(route: string, routes: readonly RouteEntry[] = ROUTES): RouteEntry | undefined {
  // The test is by identity: a copy of ROUTES is searched entry by entry rather than through the
  // map.
  return routes === ROUTES ? byRoute.get(route) : routes.find((e) => e.route === route);
}

/**
 * Comparing with true makes the result a plain boolean: an unknown route, which has no entry, and
 * a page without the flag, such as pages/cart/cart, both give false.
 */
export function isTabRoute(route: string, routes: readonly RouteEntry[] = ROUTES): boolean {
  return entryFor(route, routes)?.tab === true;
}

/** A tab page from which back goes to the home tab instead of leaving the app: every tab but the home tab. */
export function backGoesHome(entry: Pick<RouteEntry, 'tab' | 'quit'>): boolean {
  return entry.tab === true && entry.quit !== true;
}
