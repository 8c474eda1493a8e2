/** Shared types of the worker app and its server. Field names are the wire names. */

/** Proof of sign-in, kept by the client under "userinfo". Values travel back as they came. */
export interface SessionRecord {
  member_id: number | string;
  cookie: string | number;
}

/** The storage key of the session record. */
export const SESSION_KEY = 'userinfo';

/**
 * The element (a JSON script, never run) in which the server writes the counts reply into the
 * page of a navigation that bears a live session: the page then needs no counts request.
 */
export const PAGE_COUNTS_ID = 'page-counts';

/** What that element holds: the counts reply, and the worker whose session it was read for. */
export interface PageCounts {
  member_id: number;
  reply: Envelope & { count: StatusCounts };
}

/** `code` 0: done; 2: sign in again; anything else: refused, the reason is in `msg`. */
export interface Envelope {
  code: number;
  msg: string;
}

export const CODE_OK = 0;
export const CODE_REFUSED = 1;
export const CODE_SIGN_IN = 2;

/** Status groups of the dashboard and the lists by status. */
export const STATUS_KEYS = [
  'wered',
  'tions',
  'tment',
  'door',
  'lation',
  'larities',
  'toexamine',
] as const;
export type StatusKey = (typeof STATUS_KEYS)[number];

/** Counts by status key; a member the server leaves out is absent. */
export type StatusCounts = Partial<Record<StatusKey, number | string>>;

/** `order_status` values. 3/13 and 5/6 are treated alike by the client. */
export const ORDER_STATUS = {
  /** Dispatched to a worker and not yet taken. */
  dispatched: 2,
  taken: 3,
  /** Taken again after a problem report; booking is open again. */
  retaken: 13,
  booked: 4,
  visited: 5,
  /** Visit confirmed after a change of appointment. */
  revisited: 6,
  workDone: 16,
  underReview: 12,
  completed: 7,
  finished: 8,
  /** Declined by the worker; never listed again. */
  declined: 9,
} as const;

/**
 * Cancelled by the service: a state of the service's alone, which no screen of the app shows
 * (to the worker such an order does not exist).
 */
export const ORDER_CANCELLED = 10;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** `order_type` values. */
export const ORDER_TYPE = {
  measurement: 1,
  installation: 2,
  afterSales: 3,
  unlabelled: 4,
} as const;
export type OrderType = (typeof ORDER_TYPE)[keyof typeof ORDER_TYPE];

/** Which room form a measurement order's survey uses (`mconfig_other`). */
export const PRODUCT_GROUPS = [
  'floor',
  'wallpaper',
  'coating',
  'doors',
  'curtains',
  'ware',
  'mized',
] as const;
export type ProductGroup = (typeof PRODUCT_GROUPS)[number];

/** Settlement state of a finished order (`order_s_accounts`). */
export const SETTLEMENT = { awaiting: 1, settled: 2 } as const;

/** Unix time in whole seconds; null where the order has not reached that step. */
export type ServerTime = number | null;

/** The whole order record as the details screen receives it. Amounts are decimal texts. */
export interface OrderRecord {
  order_id: number;
  order_number: string;
  order_project: string;
  order_name: string;
  order_telephone: string;
  order_address: string;
  order_detailed: string;
  order_type: number;
  order_status: number;
  commodity_merchant: string;
  commodity_name: string;
  commodity_num: number;
  commodity_format: string;
  order_ksprice: string;
  order_excipients: string;
  change: string;
  total: string;
  /** Remarks as markup; the client sanitises it before rendering. */
  order_sremaks: string;
  /** "YYYY-MM-DD", or "0000-00-00" when the customer named no date. */
  order_demand: string;
  order_writecount: number;
  room: string;
  order_sendtime: ServerTime;
  order_meettime: ServerTime;
  order_ytime: ServerTime;
  order_q_time: ServerTime;
  order_q_photo: ServerTime;
  order_t_closing: ServerTime;
  order_s_accounts: number;
  order_remarks: string;
  mconfig_other: ProductGroup | '';
  /** Addresses of the completion photos, once the work is completed. */
  photos: string[];
}

/** The members of an order that the order lists show; nothing else of an order goes into a list. */
export const ORDER_LIST_FIELDS = [
  'order_id',
  'order_type',
  'order_project',
  'order_name',
  'order_telephone',
  'order_address',
  'order_detailed',
  'order_status',
  'order_sendtime',
  'order_meettime',
  'order_ytime',
  'order_q_time',
  'order_q_photo',
  'order_t_closing',
  'order_s_accounts',
] as const satisfies readonly (keyof OrderRecord)[];

export type OrderListItem = Pick<OrderRecord, (typeof ORDER_LIST_FIELDS)[number]>;

/** Seconds a worker waits before he may ask for another completion code. */
export const FINISH_CODE_WAIT = 240;

/** Completion photos one order may carry. */
export const MAX_PHOTOS = 6;

/** The one picture type the app sends and the server stores. */
export const PHOTO_TYPE = 'image/jpeg';

/** The prefix of an encoded photo's data URL. */
export const PHOTO_DATA_PREFIX = `data:${PHOTO_TYPE};base64,`;

/** Largest photo the server takes, in bytes of JPEG (the app's are about 100 KiB). */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

/** Longest photo list text: MAX_PHOTOS photos of MAX_PHOTO_BYTES as `[{"src":"…"},…]`. */
export const MAX_PHOTO_LIST_CHARS =
  MAX_PHOTOS *
    (`{"src":""},`.length + PHOTO_DATA_PREFIX.length + Math.ceil(MAX_PHOTO_BYTES / 3) * 4) +
  2;

/**
 * How long the client waits for a reply, by body kind: photos on a slow network take longer.
 * The server gives up on a request well before, so a change is never made after the client
 * has reported the request as failed.
 */
export const CLIENT_TIMEOUT_MS = { json: 30_000, form: 120_000 } as const;
export const SERVER_DEADLINE_MS = { json: 20_000, form: 100_000 } as const;

/** Largest form body: a full photo list text and room for the other fields beside it. */
export const MAX_FORM_BYTES = 18 * 1024 * 1024;

/** The time slots of a booking, sent as their index `hiindex`. */
export const TIME_SLOTS = ['7:00 - 12:59', '13:00 - 18:59', '19:00 - 23:59'] as const;

/** One encoded photo inside a photo list text. */
export interface EncodedPhoto {
  src: string;
}

/** The photo list text: compact JSON of `[{src}]`, in list order. */
export function photoListText(photos: readonly EncodedPhoto[]): string {
  return JSON.stringify(photos.map((p) => ({ src: p.src })));
}

/* ---------- Accounts and regions ---------- */

/** A mobile number: exactly 11 decimal digits beginning 13, 14, 15, 17 or 18. */
export const PHONE_RULE = /^1[34578][0-9]{9}$/;

/** A password: 6 to 16 characters, each an ASCII letter, a digit, "_" or "-". */
export const PASSWORD_RULE = /^[A-Za-z0-9_-]{6,16}$/;

/**
 * One entry of the registration region tree (four levels under "中国"). On the first three
 * levels `value` is the entry's position in its list, from 0, which the client uses as an index.
 * Towns are indexed by nothing and count from 1: a town value of 0 means no town chosen.
 */
export interface RegionEntry {
  label: string;
  value: number;
  /** The region code sent back on registration. */
  code: string;
  /** Children, filled in by the client as they arrive; the server leaves it out. */
  cities?: RegionEntry[];
}

/** A service area offered at registration once a city is activated. */
export interface AreaOption {
  label: string;
  value: string;
}

/** A trade (service type) by its name; the name is both the label and the value stored. */
export interface ServiceTypeItem {
  section_project: string;
}

/** A trade as the registration screen loads it. */
export interface TradeItem extends ServiceTypeItem {
  section_id: number;
}

/** The worker's chosen trades by group, as names. */
export interface ServiceTypeChoices {
  /** Installation trades. */
  mount: string[];
  /** Repair trades. */
  service: string[];
  /** Construction trades. */
  construct: string[];
}

/** One item of a level of the profile's region drill-down. */
export interface RegionItem {
  /** Shown in the list. */
  name: string;
  /** Sent back to the server and stored in the profile. */
  fullName: string;
  /** The item's level as the server numbers it; 4 ends the drill-down. */
  type: number;
}

/** One item of a level of the bank card's city list. */
export type CityItem = Pick<RegionItem, 'name' | 'fullName'>;

/* ---------- Orders ---------- */

/** The schedule's groups, in the order of its tabs. */
export const TRIP_GROUPS = ['beforehand', 'upper', 'finish', 'nucleus'] as const;
export type TripGroup = (typeof TRIP_GROUPS)[number];

/** Reasons of a problem report before booking, sent as their number `current`, from 1. */
export const PROBLEM_REASONS = [
  '联系信息有误',
  '电话未接通',
  '未收到货或货品不全',
  '业主暂时不安装',
  '暂时不具备安装条件',
  '业主放弃安装',
] as const;

/** Reasons of a change of appointment, sent as `current` from 1. */
export const CHANGE_REASONS = [
  '不符合安装条件（设置下次上门时间）',
  '配件不齐全（设置下次上门时间）',
  '放弃安装（退回总部复核）',
] as const;

/** The change of appointment that gives the order up and needs no next visit. */
export const GIVE_UP_REASON = 3;

/** `status` of a changed appointment: back to the schedule, or on to the order's details. */
export const CHANGE_OUTCOME = { schedule: 1, details: 2 } as const;

/** Orders per schedule group. */
export type TripCounts = Record<TripGroup, number>;

/** The members of an order dispatched and not yet taken, as listed: no detailed address. */
export const DISPATCHED_ITEM_FIELDS = [
  'order_id',
  'order_type',
  'order_project',
  'order_name',
  'order_telephone',
  'order_address',
  'order_sendtime',
] as const satisfies readonly (keyof OrderRecord)[];

export type DispatchedOrderItem = Pick<OrderRecord, (typeof DISPATCHED_ITEM_FIELDS)[number]>;

/** An order offered to the worker: what he needs to decide on it, without the detailed address. */
export type DispatchedOrder = Pick<
  OrderRecord,
  | 'order_id'
  | 'order_number'
  | 'order_project'
  | 'order_name'
  | 'order_telephone'
  | 'order_address'
  | 'order_type'
  | 'order_ksprice'
  | 'order_excipients'
  | 'commodity_merchant'
  | 'commodity_name'
  | 'commodity_num'
  | 'commodity_format'
  | 'order_sremaks'
>;

/* ---------- Site survey ---------- */

/** The value of a choice field that has not been chosen yet. */
export const CHOICE_UNSET = '请选择';

/**
 * A drawing member: the drawings picked on the form, or, in a record loaded for editing and not
 * replaced, the address of the stored drawing.
 */
export type RoomDrawing = EncodedPhoto[] | string;

/** Floor laying. Choice fields hold an option text or `CHOICE_UNSET`; the rest are texts. */
export interface FloorRoom {
  floor_tech: string;
  floor_status: string;
  floor_nowtype: string;
  floor_nowmoney: string;
  floor_area: string;
  floor_nowarea: string;
  floor_dearea: string;
  floor_anline: string;
  floor_mbrane: string;
  floor_cement: string;
  floor_buckle: string;
  floor_cbuckle: string;
  floor_headnail: string;
  floor_yinangle: string;
  floor_yangangle: string;
  floor_smooth: string;
  floor_plug: string;
  floor_keel: string;
  floor_keelnail: string;
  floor_floornail: string;
}

/** Wall covering. */
export interface WallpaperRoom {
  wallpaper_rooms: string;
  wallpaper_state: string;
  wallpaper_status: string;
  wallpaper_loss: string;
  wallpaper_alien: string;
  wallpaper_offer: string;
  wallpaper_type: string;
  wallpaper_girth: string;
  wallpaper_height: string;
  /** Rolls; a new record left empty is sent as the number 0. */
  wallpaper_expect: string | 0;
}

/** Wall paint. */
export interface CoatingRoom {
  coating_rooms: string;
  coating_type: string;
  coating_service: string;
  coating_status: string;
  coating_girth: string;
  coating_width: string;
  coating_height: string;
  coating_nobuild: string;
  coating_actual: string;
}

/** Door openings. */
export interface DoorsRoom {
  doors_rooms: string;
  doors_name: string;
  doors_direction: string;
  doors_door: string;
  doors_flat: string;
  doors_stack: string;
  doors_width: string;
  doors_height: string;
  doors_wall: string;
}

/** Curtains and windows, members in the order a new record sends them. */
export interface CurtainsRoom {
  curtains_rooms: string;
  curtains_product: string;
  curtains_type: string;
  curtains_window: string;
  curtains_material: string;
  curtains_cornice: string;
  curtains_box: string;
  curtains_boxck: string;
  curtains_width: string;
  curtains_widthexp: string;
  curtains_height: string;
  curtains_heightexp: string;
  curtains_roof: string;
  curtains_ground: string;
}

/** A product per room, recorded by a hand-made drawing. */
export interface WareRoom {
  ware_rooms: string;
  ware_name: string;
  ware_draw: RoomDrawing;
}

/** Custom furniture, recorded by a hand-made drawing. */
export interface MizedRoom {
  mized_rooms: string;
  mized_name: string;
  mized_draw: RoomDrawing;
}

/** The room record of each product group, as the forms build and send it. */
export interface RoomRecords {
  floor: FloorRoom;
  wallpaper: WallpaperRoom;
  coating: CoatingRoom;
  doors: DoorsRoom;
  curtains: CurtainsRoom;
  ware: WareRoom;
  mized: MizedRoom;
}
export type RoomRecord<G extends ProductGroup = ProductGroup> = RoomRecords[G];

/** The member that identifies a stored record of a group, such as `doors_id`. */
export type RoomIdField<G extends ProductGroup = ProductGroup> = `${G}_id`;

/**
 * A stored room record: the members as last sent, in the server's order, its id and any other
 * members the server keeps (they are sent back unchanged). A member never filled in may be
 * missing, null or the number 0.
 */
export type StoredRoom<G extends ProductGroup = ProductGroup> = G extends ProductGroup
  ? { [K in keyof RoomRecords[G]]?: RoomRecords[G][K] | null | 0 } & {
      [K in RoomIdField<G>]: number;
    } & { [member: string]: unknown }
  : never;

/** The choice fields of each group; the option lists carry one list for each of them. */
export const ROOM_CHOICE_FIELDS = {
  floor: ['floor_tech', 'floor_status', 'floor_nowtype'],
  wallpaper: ['wallpaper_rooms', 'wallpaper_state', 'wallpaper_status', 'wallpaper_loss'],
  coating: ['coating_rooms', 'coating_type', 'coating_service'],
  doors: [
    'doors_rooms',
    'doors_name',
    'doors_direction',
    'doors_door',
    'doors_flat',
    'doors_stack',
  ],
  curtains: [
    'curtains_rooms',
    'curtains_product',
    'curtains_type',
    'curtains_window',
    'curtains_material',
    'curtains_cornice',
    'curtains_box',
  ],
  ware: ['ware_rooms', 'ware_name'],
  mized: ['mized_rooms', 'mized_name'],
} as const satisfies { [G in ProductGroup]: readonly (keyof RoomRecords[G])[] };

export type ChoiceField<G extends ProductGroup = ProductGroup> =
  (typeof ROOM_CHOICE_FIELDS)[G][number];

/**
 * Option texts by choice field, in the order the wheel shows them. The server sends at least the
 * lists of the order's group.
 */
export type OptionLists = Partial<Record<ChoiceField, string[]>>;

/** The order header the survey screens load. */
export type SurveyOrder = Pick<OrderRecord, 'order_id' | 'mconfig_other' | 'order_remarks'>;

/** A photo stored on the server for a room record. */
export interface StoredPhoto {
  /** Names the photo to the server when it is deleted. */
  url: string;
  /** The picture's address, for showing it. */
  httpimg: string;
}

/* ---------- User center ---------- */

/** `master_real`: the real-name status; any other value means not verified. */
export const REAL_NAME = { underReview: 1, verified: 2, rejected: 3 } as const;

/** The user home's summary of the worker. Amounts are decimal texts. */
export interface UserSummary {
  /** Address of the portrait picture. */
  avatar: string;
  master_name: string;
  master_real: number;
  matser_balance: string;
  /** Finished orders. */
  master_count: number;
}

/** The worker's profile as the profile and the edit-user forms load it. */
export interface ProfileRecord {
  /** Address of the portrait picture. */
  avatar: string;
  master_real: number;
  /** The bound phone number, as the profile shows it. */
  master_number: string;
  /** The current phone number, which a new number must differ from. */
  telephone: string;
  /** Region of residence, from the province down to the town. */
  master_service: string;
  master_city: string;
  master_county: string;
  master_town: string;
  master_detailed: string;
  /** The service areas as one text prepared by the server. */
  master_area: string;
  /** 1: the worker can collect goods; any other value: he cannot. */
  matser_goods: number;
  /** Legal name and identity-card number, from the real-name verification. */
  master_fullname: string;
  master_codes: string;
  /** Addresses of the identity-card photos held by the server; empty when none. */
  just: string;
  back: string;
}

/**
 * A card number as the app's input shows it: white space and every other non-digit removed,
 * then a space after each group of four digits that another digit follows.
 */
export function groupCardNumber(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/\D/g, '')
    .replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** The wallet. Amounts are decimal texts. */
export interface WalletRecord {
  matser_balance: string;
  /** The deposit. */
  matser_wagoid: string;
}

/** The bank card on record; every member is empty when there is none. */
export interface BankCardRecord {
  master_bankname: string;
  /** The card number as prepared for display. */
  cards: string;
  /** The card number; empty when no card is on record. */
  master_cards: string;
  /** The account holder. */
  master_fullname: string;
  /** The card's city as the server shows it. */
  master_cardsname: string;
  /** The card's city as entered when the card was last changed. */
  mastercardsname: string;
  /** The branch that holds the account. */
  cardsname: string;
  /** The worker's phone number, where the verification code goes. */
  master_number: string;
}
