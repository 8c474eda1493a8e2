import type { Component } from 'vue';
// The two screens a start lands on come with the entry: fetched as chunks of their own, they
// would cost a slow phone network another round trip before the first paint.
import LoginScreen from '../account/Login.vue';
import OrderScreen from '../orders/Order.vue';

type Loader = () => Promise<Component | { default: Component }>;

export interface RouteEntry {
  readonly path: OpenPath;
  readonly name: string;
  /** The screen shown; two routes with the same screen share one screen instance. */
  readonly screen: string;
  readonly load: Loader;
}

/** Every location of the client, in matching order. Paths match without regard to case. */
export const ROUTES = [
  { path: '/', name: '引导页', screen: 'Order', load: () => Promise.resolve(OrderScreen) },
  { path: '/login', name: '登录页面', screen: 'Login', load: () => Promise.resolve(LoginScreen) },
  {
    path: '/Forget',
    name: 'Forget',
    screen: 'Forget',
    load: () => import('../account/Forget.vue'),
  },
  {
    path: '/Register',
    name: 'Register',
    screen: 'register',
    load: () => import('../account/Register.vue'),
  },
  { path: '/User', name: '个人中心', screen: 'User', load: () => import('../user/User.vue') },
  {
    path: '/Personal',
    name: 'Personal',
    screen: 'personal',
    load: () => import('../user/Personal.vue'),
  },
  { path: '/wallet', name: 'wallet', screen: 'wallet', load: () => import('../user/Wallet.vue') },
  {
    path: '/security',
    name: '安全中心',
    screen: 'security',
    load: () => import('../user/Security.vue'),
  },
  { path: '/Order', name: '订单中心', screen: 'Order', load: () => Promise.resolve(OrderScreen) },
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
  { path: '/Room', name: 'Room', screen: 'Room', load: () => import('../survey/Room.vue') },
  {
    path: '/v-addroom',
    name: '房间添加页面',
    screen: 'addroom',
    load: () => import('../survey/Addroom.vue'),
  },
  {
    path: '/v-editroom',
    name: '房间修改页面',
    screen: 'editroom',
    load: () => import('../survey/Editroom.vue'),
  },
  {
    path: '/conlist',
    name: 'conlist',
    screen: 'conlist',
    load: () => import('../handling/Conlist.vue'),
  },
  { path: '/Trip', name: '行程页面', screen: 'Trip', load: () => import('../handling/Trip.vue') },
  {
    path: '/edituser',
    name: '修改个人资料页',
    screen: 'edituser',
    load: () => import('../user/Edituser.vue'),
  },
  {
    path: '/User/bankcard',
    name: 'bankcard',
    screen: 'bankcard',
    load: () => import('../user/Bankcard.vue'),
  },
  {
    path: '/User/editbankcard',
    name: '修改银行卡页面',
    screen: 'editbankcard',
    load: () => import('../user/Editbankcard.vue'),
  },
] as const satisfies readonly RouteEntry[];

/** An order's id as a screen hands it on: as the server sent it, or as the location holds it. */
export type OrderId = number | string;

/** The status groups listed by "/orderlist". */
export type ListStatusKey = 'tions' | 'door' | 'tment' | 'lation' | 'toexamine';

/** The forms of "/edituser". */
export type EditUserForm = 'mastertype' | 'realname' | 'detailed' | 'number' | 'editpwd';

/** A location opened without a query. */
type NoQuery = Record<never, never>;

/**
 * The query each location is opened with. Besides the table's paths, some screens open a
 * path in another letter case ("/Login", "/register", "/personal"); the case is kept in the
 * location, which matters to the sign-in guard.
 */
export interface Locations {
  '/': NoQuery;
  '/login': NoQuery;
  '/Login': NoQuery;
  '/Forget': NoQuery;
  '/Register': NoQuery;
  '/register': NoQuery;
  '/User': NoQuery;
  '/Personal': NoQuery;
  '/personal': NoQuery;
  '/wallet': NoQuery;
  '/security': NoQuery;
  '/Order': NoQuery;
  /** `type` "about": the problem report rather than a new appointment. */
  '/modification': { id: OrderId; type?: 'about' };
  '/allorder': NoQuery;
  '/complete': NoQuery;
  '/orderlist': { type: ListStatusKey };
  '/Receipt': NoQuery;
  '/v-details': { id: OrderId };
  '/Room': { id: OrderId };
  '/v-addroom': { id: OrderId };
  /** `uid`: the room record's id. */
  '/v-editroom': { id: OrderId; uid: number | string };
  '/conlist': { id: OrderId };
  '/Trip': NoQuery;
  '/edituser': { type: EditUserForm };
  '/User/bankcard': NoQuery;
  '/User/editbankcard': NoQuery;
}

/** Every location the screens open. */
export type OpenPath = keyof Locations;

type TablePath = (typeof ROUTES)[number]['path'];
/** Locations without a route of their own: the table's paths in another letter case. */
type OtherCase = '/Login' | '/register' | '/personal';
// A location left out of the table does not compile; a route outside the map does not either.
const _everyLocationRouted: [Exclude<OpenPath, TablePath | OtherCase>] extends [never]
  ? true
  : never = true;

/** The query of a location. */
export type QueryOf<P extends OpenPath> = Locations[P];

/** The query keys a screen at one of these locations reads. */
export type QueryKey<P extends OpenPath> = P extends OpenPath ? keyof Locations[P] & string : never;

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;
type IsUnion<T> = [T] extends [Intersection<T>] ? false : true;

/**
 * What `open` takes after the path: nothing, an optional query or the query. A path that may
 * be one of several does not open this way (its query could not be checked): keep such a
 * target as a `ScreenLocation` and open it with `openLocation`.
 */
export type OpenArgs<P extends OpenPath> =
  IsUnion<P> extends true
    ? never
    : [keyof Locations[P]] extends [never]
      ? []
      : NoQuery extends Locations[P]
        ? [query?: Locations[P]]
        : [query: Locations[P]];

/** The locations opened without a query. */
export type QuerylessPath = {
  [P in OpenPath]: [keyof Locations[P]] extends [never] ? P : never;
}[OpenPath];

/** A location as data: a path with the query it is opened with. */
export type ScreenLocation = {
  [P in OpenPath]: [keyof Locations[P]] extends [never]
    ? { path: P; query?: undefined }
    : { path: P; query: Locations[P] };
}[OpenPath];

/** Query parameters as a location carries them: every value arrives as text. */
export type Query = Readonly<Record<string, string | number>>;
