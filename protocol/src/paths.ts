/**
 * The index of every server path: which session fields the client sends with it and how the
 * body is encoded. This module is imported at run time by the client, so it stays free of
 * schema code.
 */

/** Which fields of the session record travel in the body. */
export type SessionFields = 'both' | 'member_id' | 'none';
/** `json`: a JSON object body; `form`: a multipart form body of text parts. */
export type BodyKind = 'json' | 'form';

export interface PathInfo {
  readonly session: SessionFields;
  readonly body: BodyKind;
}

const json = (session: SessionFields): PathInfo => ({ session, body: 'json' });
const form = (session: SessionFields): PathInfo => ({ session, body: 'form' });

export const PATHS = {
  'api/login/login': json('none'),
  'api/Login/proback': json('none'),
  'api/Login/editpassword': json('none'),
  'api/Login/selectregister': json('none'),
  'api/Login/project': json('none'),
  'api/Login/sectiondata': json('none'),
  'api/Login/register': json('none'),
  'api/Login/userressregion': json('none'),
  'api/Order/ordercount': json('both'),
  'api/Order/orderlist': json('both'),
  'api/Order/allorder': json('both'),
  'api/Order/complete': json('both'),
  'api/Order/details': json('both'),
  'api/Order/writecount': json('both'),
  'api/Order/tmentbespoke': json('both'),
  'api/Order/verification': json('both'),
  'api/Order/completion': form('both'),
  'api/Order/writecode': json('none'),
  'api/Order/tobefinished': json('none'),
  'api/Order/conorder': json('both'),
  'api/Order/modification': json('both'),
  'api/Order/editamend': json('both'),
  'api/Order/submission': json('both'),
  'api/Order/trip': json('both'),
  'api/Order/selection': json('both'),
  'api/Order/conlist': json('both'),
  'api/Order/refuse': json('both'),
  'api/Order/ascertain': json('both'),
  'api/Order/roomlist': json('both'),
  'api/Order/submitclick': json('both'),
  'api/Order/addroomlist': json('both'),
  'api/Order/addsubmitapi': form('both'),
  'api/Order/editlist': json('none'),
  'api/Order/didleimg': json('none'),
  'api/Order/editsubmitapi': form('both'),
  'api/User/userlist': json('both'),
  'api/User/personal': json('both'),
  'api/User/editportrait': form('both'),
  'api/User/edituser': json('both'),
  'api/User/areasure': json('both'),
  'api/User/sectionlist': json('member_id'),
  'api/User/namesubmission': form('both'),
  'api/User/editsure': json('both'),
  'api/User/numberCode': json('both'),
  'api/User/editpwdcode': json('both'),
  'api/User/editpwd': json('both'),
  'api/User/numbersure': json('both'),
  'api/User/wallet': json('both'),
  'api/User/bankcard': json('both'),
  'api/User/password': json('both'),
  'api/User/getAuthCode': json('both'),
  'api/User/ressregion': json('none'),
  'api/User/banksubmission': json('both'),
} as const satisfies Record<string, PathInfo>;

export type ApiPath = keyof typeof PATHS;

export const API_PATHS = Object.keys(PATHS) as ApiPath[];
