// The console's addresses under /admin/ (history mode): the sign-in page, and the pages inside the
// shell, each with its title (the menu's and the browser tab's) and the least role that may open
// it. The side menu lists the entries of MENU in this order, each shown only to the roles that may
// open it.
import type { Component } from 'vue';
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteLocationRaw, type RouteRecordRaw } from 'vue-router';
import {
  Avatar,
  ChatDotRound,
  Coin,
  Document,
  DocumentChecked,
  Goods,
  Key,
  List,
  Menu,
  Notebook,
  Odometer,
  Picture,
  Setting,
  Ticket,
  User,
} from '@element-plus/icons-vue';
import { type ConsoleRole, roleAllows } from '../protocol/console/roles';
import { ConsoleFailure, NETWORK_FAILED } from './api';
import { currentOperator, secondFactorPending, session } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** The page's name, in the browser tab ("订单管理 - Korvane 运营后台") and the page's heading. */
    title?: string;
    /** The least role that may open the page; the guard sends anyone else to the dashboard. */
    role?: ConsoleRole;
    /** The menu entry that stands for the page (a detail page's list), when it is not its own path. */
    menu?: string;
    /** Open without signing in (the sign-in page). */
    public?: boolean;
  }
}

export const CONSOLE_BASE = '/admin/';
export const CONSOLE_NAME = 'Korvane 运营后台';
export const SETTINGS_PATH = '/settings';

export interface MenuEntry {
  path: string;
  title: string;
  icon: Component;
  role: ConsoleRole;
}

/** The side menu, in order; every entry is a page of PAGES. */
export const MENU: MenuEntry[] = [
  { path: '/', title: '仪表盘', icon: Odometer, role: 'readonly' },
  { path: '/orders', title: '订单管理', icon: List, role: 'readonly' },
  // The catalogue.
  { path: '/goods', title: '商品管理', icon: Goods, role: 'readonly' },
  { path: '/catalog', title: '分类与品牌', icon: Menu, role: 'readonly' },
  { path: '/customers', title: '客户管理', icon: User, role: 'readonly' },
  { path: '/reviews', title: '注册审核', icon: DocumentChecked, role: 'readonly' },
  { path: '/staff', title: '员工管理', icon: Avatar, role: 'readonly' },
  // What the customers see.
  { path: '/home', title: '首页装修', icon: Picture, role: 'readonly' },
  { path: '/news', title: '资讯管理', icon: Document, role: 'readonly' },
  { path: '/coupons', title: '优惠券', icon: Ticket, role: 'readonly' },
  { path: '/points', title: '积分管理', icon: Coin, role: 'readonly' },
  { path: '/feedback', title: '意见反馈', icon: ChatDotRound, role: 'readonly' },
  { path: '/audit', title: '操作日志', icon: Notebook, role: 'readonly' },
  { path: '/operators', title: '运营账号', icon: Key, role: 'admin' },
  { path: SETTINGS_PATH, title: '个人设置', icon: Setting, role: 'readonly' },
];

const entry = (path: string): MenuEntry => MENU.find((item) => item.path === path)!;

/** A menu entry's page: its title and role are the entry's. */
function menuPage(path: string, component: RouteRecordRaw['component']): RouteRecordRaw {
  const { title, role } = entry(path);
  return { path, component: component!, meta: { title, role } };
}

/** The pages inside the shell. A page that is not a menu entry names the entry it belongs to (`meta.menu`). */
const PAGES: RouteRecordRaw[] = [
  menuPage('/', () => import('./pages/dashboard/DashboardPage.vue')),
  menuPage('/orders', () => import('./pages/orders/OrdersPage.vue')),
  {
    path: '/orders/:id(\\d+)',
    component: () => import('./pages/orders/OrderDetailPage.vue'),
    meta: { title: '订单详情', role: 'readonly', menu: '/orders' },
  },
  // The catalogue: the goods list, the editor (new, or an entry: read-only below 运营), the sheet import; categories and brands.
  menuPage('/goods', () => import('./pages/goods/GoodsPage.vue')),
  { path: '/goods/new', component: () => import('./pages/goods/GoodsEditPage.vue'), meta: { title: '新建商品', role: 'operations', menu: '/goods' } },
  {
    path: '/goods/import',
    component: () => import('./pages/goods/GoodsImportPage.vue'),
    meta: { title: '导入商品', role: 'operations', menu: '/goods' },
  },
  {
    path: '/goods/:id(\\d+)',
    component: () => import('./pages/goods/GoodsEditPage.vue'),
    meta: { title: '编辑商品', role: 'readonly', menu: '/goods' },
  },
  menuPage('/catalog', () => import('./pages/catalog/CatalogPage.vue')),
  menuPage('/customers', () => import('./pages/customers/CustomersPage.vue')),
  {
    path: '/customers/:id',
    component: () => import('./pages/customers/CustomerDetailPage.vue'),
    meta: { title: '客户详情', role: 'readonly', menu: '/customers' },
  },
  menuPage('/reviews', () => import('./pages/reviews/ReviewsPage.vue')),
  menuPage('/staff', () => import('./pages/staff/StaffPage.vue')),
  {
    path: '/staff/:id/check-ins',
    component: () => import('./pages/staff/StaffCheckInsPage.vue'),
    meta: { title: '打卡记录', role: 'readonly', menu: '/staff' },
  },
  // What the customers see: the home page, news, coupons, points.
  menuPage('/home', () => import('./pages/home/HomePage.vue')),
  {
    path: '/home/recommended',
    component: () => import('./pages/home/HomeRecommendedPage.vue'),
    meta: { title: '首页装修', role: 'readonly', menu: '/home' },
  },
  menuPage('/news', () => import('./pages/news/NewsPage.vue')),
  { path: '/news/new', component: () => import('./pages/news/NewsEditPage.vue'), meta: { title: '新建资讯', role: 'operations', menu: '/news' } },
  { path: '/news/:id(\\d+)', component: () => import('./pages/news/NewsEditPage.vue'), meta: { title: '编辑资讯', role: 'readonly', menu: '/news' } },
  menuPage('/coupons', () => import('./pages/coupons/CouponsPage.vue')),
  menuPage('/points', () => import('./pages/points/PointsPage.vue')),
  {
    path: '/points/signin-rules',
    component: () => import('./pages/points/SigninRulesPage.vue'),
    meta: { title: '积分管理', role: 'readonly', menu: '/points' },
  },
  {
    path: '/points/customers',
    component: () => import('./pages/points/PointsCustomersPage.vue'),
    meta: { title: '积分管理', role: 'readonly', menu: '/points' },
  },
  {
    path: '/points/goods/new',
    component: () => import('./pages/points/PointsGoodsEditPage.vue'),
    meta: { title: '新建积分商品', role: 'operations', menu: '/points' },
  },
  {
    path: '/points/goods/:id(\\d+)',
    component: () => import('./pages/points/PointsGoodsEditPage.vue'),
    meta: { title: '编辑积分商品', role: 'readonly', menu: '/points' },
  },
  menuPage('/feedback', () => import('./pages/feedback/FeedbackPage.vue')),
  menuPage('/audit', () => import('./pages/audit/AuditPage.vue')),
  menuPage('/operators', () => import('./pages/operators/OperatorsPage.vue')),
  menuPage(SETTINGS_PATH, () => import('./pages/settings/SettingsPage.vue')),
];

export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/login/LoginPage.vue'), meta: { title: '登录', public: true } },
  { path: '/', component: () => import('./shell/ConsoleShell.vue'), children: PAGES },
  { path: '/:unknown(.*)*', component: () => import('./pages/NotFoundPage.vue'), meta: { title: '页面不存在', public: true } },
];

/** A return address the sign-in page may go to: a path of the console itself, never another site. */
export function safeRedirect(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return '/';
  return value.startsWith('/login') ? '/' : value;
}

/** What the guard and the title read of an address. */
type Destination = Pick<RouteLocationNormalized, 'path' | 'fullPath' | 'query' | 'meta'>;

export function pageTitle(to: Destination): string {
  const title = to.meta.title;
  return title ? `${title} - ${CONSOLE_NAME}` : CONSOLE_NAME;
}

export const router = createRouter({
  history: createWebHistory(CONSOLE_BASE),
  routes,
  scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
});

/**
 * Where a page's address may be opened: signed out, at the sign-in page (keeping the address to
 * come back to); with a second factor to set up, only at its setup; below the page's role, at the
 * dashboard.
 */
export async function guard(to: Destination): Promise<true | string | RouteLocationRaw> {
  if (to.meta.public) {
    // A signed-in operator has nothing to do on the sign-in page.
    if (to.path === '/login' && session.operator) return safeRedirect(to.query.redirect);
    return true;
  }
  let operator;
  try {
    operator = await currentOperator();
  } catch (error) {
    // No answer from the server: the sign-in page says so (and the next address asks again).
    session.checkFailure = error instanceof ConsoleFailure ? error.message : NETWORK_FAILED;
    operator = null;
  }
  if (!operator) return { path: '/login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  if (secondFactorPending(operator) && to.path !== SETTINGS_PATH) return SETTINGS_PATH;
  if (to.meta.role && !roleAllows(operator.role, to.meta.role)) return '/';
  return true;
}

router.beforeEach(guard);

router.afterEach((to) => {
  document.title = pageTitle(to);
});
