import type { ApiPath } from '@quorvane/protocol';
import type { OpenPath, QueryOf } from '../app/routes';

/** Where a path's reply handling departs from the standard one. */
export interface Differences {
  /** Every non-zero code, 2 included, is handled as a refusal. */
  noCode2?: true;
  /** A transport failure shows nothing ('silent') or this text instead of the standard one. */
  failure?: 'silent' | { text: string };
  /** The busy overlay is not shown before posting (it is still hidden on completion). */
  noOverlay?: true;
  /** The overlay goes away as soon as the request is sent, not when the reply arrives. */
  hideOverlayOnSend?: true;
  /** A refusal (code other than 0 and 2) also leaves the screen. */
  otherCode?: { toast: boolean; open: OpenPath; afterMs?: number };
  /** The server's message is shown on success too. */
  toastOnSuccess?: true;
  /** Extra Accept header. */
  accept?: string;
  /** A form field that stands between `member_id` and `cookie`. */
  fieldBetweenSession?: string;
}

const silent = { failure: 'silent' } as const;
const noCode2 = { noCode2: true } as const;
const noOverlay = { noOverlay: true } as const;
const leaveFor = <P extends OpenPath>(open: P, toast = true, afterMs?: number) => ({
  otherCode: { toast, open, ...(afterMs === undefined ? {} : { afterMs }) },
});

export const DIFFERENCES = {
  'api/login/login': { ...noCode2, ...silent },
  'api/Login/proback': { ...noCode2, failure: { text: '数据请求失败！' } },
  'api/Login/editpassword': { ...noCode2 },
  'api/Login/selectregister': { ...noCode2, ...silent },
  'api/Login/project': { ...noCode2, ...silent },
  'api/Login/sectiondata': { ...noCode2, ...silent },
  'api/Login/register': { ...noCode2, ...silent },
  // One of its two callers also asks for no overlay.
  'api/Login/userressregion': { ...silent },
  'api/Order/ordercount': { ...noOverlay },
  'api/Order/orderlist': { ...silent },
  'api/Order/details': leaveFor('/Trip'),
  'api/Order/writecount': leaveFor('/Trip'),
  'api/Order/completion': { accept: 'application/json' },
  'api/Order/writecode': { ...noCode2, ...silent },
  'api/Order/tobefinished': { ...noCode2, ...silent },
  'api/Order/conorder': { ...silent },
  'api/Order/trip': { ...noOverlay },
  'api/Order/conlist': leaveFor('/Receipt'),
  'api/Order/refuse': leaveFor('/Order', false),
  'api/Order/ascertain': leaveFor('/Receipt'),
  'api/Order/editlist': { ...noOverlay },
  'api/Order/didleimg': { ...noCode2, ...noOverlay, toastOnSuccess: true },
  'api/Order/editsubmitapi': { ...leaveFor('/Room', true, 500), fieldBetweenSession: 'uid' },
  'api/User/userlist': { ...noOverlay, ...silent },
  'api/User/personal': { ...noOverlay, ...silent },
  'api/User/editportrait': { hideOverlayOnSend: true },
  'api/User/edituser': { ...silent },
  'api/User/areasure': { ...silent },
  'api/User/sectionlist': { ...noOverlay, ...silent },
  'api/User/editsure': { ...noOverlay },
  'api/User/numberCode': { ...noCode2, ...silent },
  'api/User/editpwdcode': { ...noCode2, ...silent },
  'api/User/editpwd': { ...noCode2 },
  'api/User/numbersure': { ...noCode2, ...noOverlay, ...silent },
  'api/User/wallet': { ...noOverlay, ...silent },
  'api/User/bankcard': { ...silent },
  'api/User/password': { ...silent },
  'api/User/getAuthCode': { ...noCode2, ...silent },
  'api/User/ressregion': { ...silent },
  'api/User/banksubmission': { ...noOverlay, ...silent },
} as const satisfies Partial<Record<ApiPath, Differences>>;

/** The location a refusal of this path opens, or never. */
type LeavesFor<P> = P extends keyof typeof DIFFERENCES
  ? (typeof DIFFERENCES)[P] extends { otherCode: { open: infer O extends OpenPath } }
    ? O
    : never
  : never;

/**
 * The query of the location a refusal of this path opens, where that location takes one:
 * the caller hands it over, since only the screen knows its order.
 */
export type RefusalQuery<P> = [LeavesFor<P>] extends [never]
  ? undefined
  : [keyof QueryOf<LeavesFor<P>>] extends [never]
    ? undefined
    : QueryOf<LeavesFor<P>>;
