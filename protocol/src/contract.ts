/**
 * The contract of every server path: the call's own request fields (the api client adds the
 * session fields the path index names) and the payload members of a code-0 reply.
 */
import type { ApiPath } from './paths.js';
import type { RequestOfSchema, RequestSchemas } from './schemas.js';
import type {
  AreaOption,
  BankCardRecord,
  CityItem,
  DispatchedOrder,
  DispatchedOrderItem,
  Envelope,
  OptionLists,
  OrderListItem,
  OrderRecord,
  ProfileRecord,
  RegionEntry,
  RegionItem,
  ServiceTypeChoices,
  ServiceTypeItem,
  StatusCounts,
  StoredPhoto,
  StoredRoom,
  SurveyOrder,
  TradeItem,
  TripCounts,
  UserSummary,
  WalletRecord,
} from './types.js';

type Req<P extends keyof RequestSchemas> = RequestOfSchema<P>;

/** The schedule's day and counts, which every schedule reply carries. */
interface TripDay {
  /** The header's text for the day. */
  datetime: string;
  /** The day queried, sent back with the next query. */
  date: string;
  count: TripCounts;
  order: OrderListItem[];
}

export interface Contract {
  'api/login/login': {
    request: Req<'api/login/login'>;
    reply: { result: { member_id: number; cookie: string } };
  };
  'api/Login/proback': { request: Req<'api/Login/proback'>; reply: object };
  'api/Login/editpassword': { request: Req<'api/Login/editpassword'>; reply: object };
  'api/Login/selectregister': { request: Req<'api/Login/selectregister'>; reply: object };
  /** `status` names the level the list belongs to; a city's children come with its areas. */
  'api/Login/project': {
    request: Req<'api/Login/project'>;
    reply:
      | { status: 1 | 2 | 4; whereregion: RegionEntry[] }
      | { status: 3; whereregion: RegionEntry[]; ress: AreaOption[] };
  };
  'api/Login/sectiondata': {
    request: Req<'api/Login/sectiondata'>;
    reply: {
      installlist: TradeItem[];
      repairlist: TradeItem[];
      constructionlist: TradeItem[];
      /** The terms of service as markup. */
      agreementlist: { ement_text: string };
    };
  };
  'api/Login/register': { request: Req<'api/Login/register'>; reply: object };
  /** `type` is the level of the name asked for: 2 province, 3 city, 4 county. */
  'api/Login/userressregion': {
    request: Req<'api/Login/userressregion'>;
    reply: { ress: RegionItem[]; type: number };
  };

  'api/Order/ordercount': { request: Req<'api/Order/ordercount'>; reply: { count: StatusCounts } };
  'api/Order/orderlist': { request: Req<'api/Order/orderlist'>; reply: { order: OrderListItem[] } };
  'api/Order/allorder': {
    request: Req<'api/Order/allorder'>;
    reply: { order: OrderListItem[]; count: number };
  };
  'api/Order/complete': {
    request: Req<'api/Order/complete'>;
    reply: { order: OrderListItem[]; count: number };
  };
  'api/Order/details': {
    request: Req<'api/Order/details'>;
    reply: { order: OrderRecord; time: string };
  };
  'api/Order/tmentbespoke': { request: Req<'api/Order/tmentbespoke'>; reply: object };
  'api/Order/writecount': { request: Req<'api/Order/writecount'>; reply: object };
  'api/Order/verification': { request: Req<'api/Order/verification'>; reply: object };
  'api/Order/completion': { request: Req<'api/Order/completion'>; reply: object };
  'api/Order/writecode': { request: Req<'api/Order/writecode'>; reply: object };
  'api/Order/tobefinished': { request: Req<'api/Order/tobefinished'>; reply: object };
  'api/Order/conorder': {
    request: Req<'api/Order/conorder'>;
    reply: { order: DispatchedOrderItem[] };
  };
  'api/Order/modification': {
    request: Req<'api/Order/modification'>;
    reply: { order: OrderRecord; time: string };
  };
  /** `status` 1: back to the schedule; 2: to the order's details; anything else: stay. */
  'api/Order/editamend': {
    request: Req<'api/Order/editamend'>;
    reply: { status: number; order_id: OrderRecord['order_id'] };
  };
  'api/Order/submission': {
    request: Req<'api/Order/submission'>;
    reply: { order_id: OrderRecord['order_id'] };
  };
  'api/Order/trip': { request: Req<'api/Order/trip'>; reply: TripDay };
  /** `type` is the group answered; the client highlights it only when it is a known group. */
  'api/Order/selection': {
    request: Req<'api/Order/selection'>;
    reply: TripDay & { type: string };
  };
  'api/Order/conlist': { request: Req<'api/Order/conlist'>; reply: { order: DispatchedOrder } };
  'api/Order/refuse': { request: Req<'api/Order/refuse'>; reply: object };
  'api/Order/ascertain': { request: Req<'api/Order/ascertain'>; reply: object };
  'api/Order/roomlist': {
    request: Req<'api/Order/roomlist'>;
    reply: { order: SurveyOrder; data: StoredRoom[] };
  };
  'api/Order/submitclick': { request: Req<'api/Order/submitclick'>; reply: object };
  'api/Order/addroomlist': {
    request: Req<'api/Order/addroomlist'>;
    reply: { order: Pick<SurveyOrder, 'order_id' | 'mconfig_other'>; result: OptionLists };
  };
  'api/Order/addsubmitapi': { request: Req<'api/Order/addsubmitapi'>; reply: object };
  /** The record of the order's group, with its stored photos and remarks. */
  'api/Order/editlist': {
    request: Req<'api/Order/editlist'>;
    reply: { data: StoredRoom; photo: StoredPhoto[]; message: string };
  };
  'api/Order/didleimg': { request: Req<'api/Order/didleimg'>; reply: object };
  'api/Order/editsubmitapi': { request: Req<'api/Order/editsubmitapi'>; reply: object };

  'api/User/userlist': { request: Req<'api/User/userlist'>; reply: { data: UserSummary } };
  /** `constructionall`: full names of the areas in which the worker takes orders. */
  'api/User/personal': {
    request: Req<'api/User/personal'>;
    reply: { data: ProfileRecord; constructionall: string[] };
  };
  'api/User/editportrait': { request: Req<'api/User/editportrait'>; reply: object };
  'api/User/edituser': { request: Req<'api/User/edituser'>; reply: object };
  'api/User/areasure': { request: Req<'api/User/areasure'>; reply: object };
  'api/User/sectionlist': {
    request: Req<'api/User/sectionlist'>;
    reply: {
      installlist: ServiceTypeItem[];
      repairlist: ServiceTypeItem[];
      constructionlist: ServiceTypeItem[];
      /** The worker's current choices. */
      type: ServiceTypeChoices;
    };
  };
  'api/User/namesubmission': { request: Req<'api/User/namesubmission'>; reply: object };
  'api/User/editsure': { request: Req<'api/User/editsure'>; reply: object };
  'api/User/numberCode': { request: Req<'api/User/numberCode'>; reply: object };
  'api/User/editpwdcode': { request: Req<'api/User/editpwdcode'>; reply: object };
  'api/User/editpwd': { request: Req<'api/User/editpwd'>; reply: object };
  'api/User/numbersure': { request: Req<'api/User/numbersure'>; reply: object };
  'api/User/wallet': { request: Req<'api/User/wallet'>; reply: { data: WalletRecord } };
  'api/User/bankcard': { request: Req<'api/User/bankcard'>; reply: { user: BankCardRecord } };
  'api/User/password': { request: Req<'api/User/password'>; reply: object };
  'api/User/getAuthCode': { request: Req<'api/User/getAuthCode'>; reply: object };
  'api/User/ressregion': { request: Req<'api/User/ressregion'>; reply: { data: CityItem[] } };
  'api/User/banksubmission': { request: Req<'api/User/banksubmission'>; reply: object };
}

/** Fails to compile, naming the paths, when the index and the contract disagree. */
type Expect<T extends never> = T;
type _EveryPathHasAContract = Expect<
  Exclude<ApiPath, keyof Contract> | Exclude<keyof Contract, ApiPath>
>;

export type ContractPath = keyof Contract & ApiPath;
export type RequestOf<P extends ContractPath> = Contract[P]['request'];
export type PayloadOf<P extends ContractPath> = Contract[P]['reply'];
/** A code-0 reply of path P. */
export type ReplyOf<P extends ContractPath> = Envelope & PayloadOf<P>;
