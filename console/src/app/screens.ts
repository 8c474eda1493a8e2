/*
 * Keeps the console's screens in one table and answers from it which of them an operator may see.
 * The router builds its routes from the same table and asks admit on each visit, while menuFor
 * picks the entries for the side menu. Both test the access with mayCall, so menu and guard follow
 * one rule.
 */
import { FIGURES_ROLES, mayCall, type Access, type Role } from '@quorvane/protocol/console';

export interface ScreenInfo {
  path: string;
  title: string;
  access: Access;
  /** Shown in the side menu. */
  menu: boolean;
}

/**
 * A screen is in the menu unless it says otherwise; sign-in and the two detail pages pass false.
 */
const screen = (path: string, title: string, access: Access, menu = true): ScreenInfo => ({
  path,
  title,
  access,
  menu,
});

/** Every screen of the console: its address, title and who may open it. */
export const SCREENS = {
  signin: screen('/signin', '登录', 'public', false),
  home: screen('/', '首页', 'signed-in'),
  board: screen('/board', '调度看板', ['dispatcher']),
  orders: screen('/orders', '订单', ['dispatcher']),
  queue: screen('/queue', '待处理', ['dispatcher']),
  create: screen('/orders/new', '新建订单', ['dispatcher']),
  import: screen('/orders/import', '导入订单', ['dispatcher']),
  order: screen('/order', '订单详情', ['dispatcher'], false),
  review: screen('/review', '订单审核', ['reviewer']),
  realname: screen('/realname', '实名审核', ['reviewer']),
  settlement: screen('/settlement', '订单结算', ['finance']),
  payouts: screen('/payouts', '打款', ['finance']),
  figures: screen('/figures', '运营指标', FIGURES_ROLES),
  workers: screen('/workers', '师傅', 'signed-in'),
  worker: screen('/workers/page', '师傅详情', 'signed-in', false),
  messages: screen('/messages', '短信', ['dispatcher', 'admin']),
  catalogue: screen('/catalogue', '目录管理', ['admin']),
  operators: screen('/operators', '操作员', ['admin']),
  audit: screen('/audit', '审计日志', ['admin']),
  settings: screen('/settings', '设置', ['admin']),
  password: screen('/password', '修改密码', 'signed-in'),
} as const satisfies Record<string, ScreenInfo>;

/**
 * The table is checked with satisfies rather than annotated, which keeps its literal keys;
 * annotated as a Record, this type would widen to string.
 */
export type ScreenName = keyof typeof SCREENS;

/** The side menu of an operator with these roles. */
export function menuFor(roles: readonly Role[]): { name: ScreenName; info: ScreenInfo }[] {
  // Object.entries keeps the order of the table, so moving a line there moves the menu item.
  return (Object.entries(SCREENS) as [ScreenName, ScreenInfo][])
    .filter(([, info]) => info.menu && mayCall(info.access, roles))
    .map(([name, info]) => ({ name, info }));
}

/** Where a guard sends a visit: the screen itself, or the sign-in page, or home. */
export function admit(
  name: ScreenName,
  roles: readonly Role[] | undefined,
): 'open' | 'signin' | 'home' {
  // Public comes first, since the sign-in page must open without roles. Undefined roles lead to
  // sign-in, while a signed-in operator lacking the role goes home: audit for a reviewer gives
  // home.
  const { access } = SCREENS[name];
  if (access === 'public') return 'open';
  if (!roles) return 'signin';
  return mayCall(access, roles) ? 'open' : 'home';
}
