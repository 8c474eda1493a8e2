import type { Component } from 'vue';

type Loader = () => Promise<Component | { default: Component }>;

export interface RouteEntry {
  readonly path: string;
  readonly name: string;
  /** The screen shown; two routes with the same screen share one screen instance. */
  readonly screen: string;
  readonly load: Loader;
}

const pending: Loader = () => import('./Pending.vue');

/** Every location of the client, in matching order. Paths match without regard to case. */
export const ROUTES = [
  { path: '/', name: '引导页', screen: 'Order', load: () => import('../orders/Order.vue') },
  { path: '/login', name: '登录页面', screen: 'Login', load: () => import('../account/Login.vue') },
  { path: '/Forget', name: 'Forget', screen: 'Forget', load: pending },
  { path: '/Register', name: 'Register', screen: 'register', load: pending },
  { path: '/User', name: '个人中心', screen: 'User', load: pending },
  { path: '/Personal', name: 'Personal', screen: 'personal', load: pending },
  { path: '/wallet', name: 'wallet', screen: 'wallet', load: pending },
  { path: '/security', name: '安全中心', screen: 'security', load: pending },
  { path: '/Order', name: '订单中心', screen: 'Order', load: () => import('../orders/Order.vue') },
  {
    path: '/modification',
    name: 'modification',
    screen: 'modification',
    load: () => import('../handling/Modification.vue'),
  },
  {
    path: '/allorder',
    name: 'allorder',
    screen: 'allorder',
    load: () => import('../orders/Allorder.vue'),
  },
  {
    path: '/complete',
    name: 'complete',
    screen: 'complete',
    load: () => import('../orders/Complete.vue'),
  },
  {
    path: '/orderlist',
    name: '订单列表',
    screen: 'orderlist',
    load: () => import('../orders/Orderlist.vue'),
  },
  {
    path: '/Receipt',
    name: 'Receipt',
    screen: 'Receipt',
    load: () => import('../handling/Receipt.vue'),
  },
  {
    path: '/v-details',
    name: '订单详情页面',
    screen: 'v-details',
    load: () => import('../handling/Details.vue'),
  },
  { path: '/Room', name: 'Room', screen: 'Room', load: pending },
  { path: '/v-addroom', name: '房间添加页面', screen: 'addroom', load: pending },
  { path: '/v-editroom', name: '房间修改页面', screen: 'editroom', load: pending },
  {
    path: '/conlist',
    name: 'conlist',
    screen: 'conlist',
    load: () => import('../handling/Conlist.vue'),
  },
  { path: '/Trip', name: '行程页面', screen: 'Trip', load: () => import('../handling/Trip.vue') },
  { path: '/edituser', name: '修改个人资料页', screen: 'edituser', load: pending },
  { path: '/User/bankcard', name: 'bankcard', screen: 'bankcard', load: pending },
  { path: '/User/editbankcard', name: '修改银行卡页面', screen: 'editbankcard', load: pending },
] as const satisfies readonly RouteEntry[];

type TablePath = (typeof ROUTES)[number]['path'];

/**
 * Every location the screens open. Besides the table's paths, some screens open a path in
 * another letter case ("/Login", "/register", "/personal"); the case is kept in the location,
 * which matters to the sign-in guard.
 */
export type OpenPath = TablePath | '/Login' | '/register' | '/personal';

/** Query parameters as a screen hands them over; every value arrives as text. */
export type Query = Readonly<Record<string, string | number>>;
