/**
 * Request schemas of every console path. The server validates bodies against them; the console
 * imports only their static types.
 */
import { Type as T, type Static } from '@sinclair/typebox';
import { MIN_OPERATOR_PASSWORD, ROLES, type ConsolePath } from './console.js';
import { officeRequests } from './consoleOfficeSchemas.js';

const Name = T.String({ pattern: '^[a-z][a-z0-9._-]{2,31}$', title: '登录名' });
const Password = T.String({ minLength: 1, maxLength: 128, title: '密码' });
const NewPassword = T.String({
  minLength: MIN_OPERATOR_PASSWORD,
  maxLength: 128,
  title: '新密码',
});
const Roles = T.Array(T.Unsafe<(typeof ROLES)[number]>({ type: 'string', enum: [...ROLES] }), {
  minItems: 1,
  maxItems: ROLES.length,
  uniqueItems: true,
  title: '角色',
});
const OperatorId = T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '操作员' });
/** "YYYY-MM-DD", a day in the server's time zone. */
const Day = (title: string) => T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });
const PageNo = T.Integer({ minimum: 1, maximum: 100_000, title: '页码' });
const PageSize = T.Integer({ minimum: 1, maximum: 200, title: '每页条数' });

const None = T.Object({}, { additionalProperties: false });

export const consoleRequests = {
  ...officeRequests,
  'session/info': None,
  'session/signin': T.Object(
    {
      name: T.String({ minLength: 1, maxLength: 64, title: '登录名' }),
      password: Password,
      /** Six digits of the authenticator, or one recovery code. */
      code: T.String({ minLength: 1, maxLength: 32, title: '动态口令' }),
    },
    { additionalProperties: false },
  ),
  'session/me': None,
  'session/signout': None,
  'session/password': T.Object(
    { current: T.String({ maxLength: 128, title: '当前密码' }), next: NewPassword },
    { additionalProperties: false },
  ),
  'operators/list': None,
  'operators/add': T.Object(
    {
      name: Name,
      roles: Roles,
      /** Empty: the server generates one and shows it once. */
      password: T.Optional(T.Union([T.Literal(''), NewPassword], { title: '初始密码' })),
    },
    { additionalProperties: false },
  ),
  'operators/update': T.Object(
    {
      id: OperatorId,
      roles: T.Optional(Roles),
      disabled: T.Optional(T.Boolean({ title: '停用' })),
    },
    { additionalProperties: false },
  ),
  'operators/reset': T.Object({ id: OperatorId }, { additionalProperties: false }),
  'audit/list': T.Object(
    {
      operator: T.Optional(T.String({ maxLength: 64, title: '操作员' })),
      target: T.Optional(T.String({ maxLength: 100, title: '对象' })),
      from: T.Optional(Day('开始日期')),
      to: T.Optional(Day('结束日期')),
      page: T.Optional(PageNo),
      size: T.Optional(PageSize),
    },
    { additionalProperties: false },
  ),
} satisfies Record<ConsolePath, unknown>;

export type ConsoleRequests = typeof consoleRequests;
export type ConsoleRequest<P extends ConsolePath> = Static<ConsoleRequests[P]>;
