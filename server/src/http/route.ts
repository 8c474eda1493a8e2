import { PATHS, type ContractPath, type PayloadOf } from '@quorvane/protocol';
import { requests, type RequestSchemas, type ValidRequest } from '@quorvane/protocol/schemas';
import type {} from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok } from './envelope.js';
import { SignInAgain } from './errors.js';
import { limiterOf } from './rateLimit.js';
import type { SessionRow } from '../modules/auth/sessionRepository.js';
import { hashToken, type SessionService } from '../modules/auth/sessions.js';

export const SESSION_COOKIE = 'qv_session';

export interface RouteContext {
  /** The signed-in worker; 0 on public paths. */
  workerId: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type SchemaPath = ContractPath & keyof RequestSchemas;

/** A session found by its token's hash, and what was read with it. */
export interface WithSession<T> {
  session: SessionRow;
  result: T;
}

/** Reads a path's reply in the same statement as the session of the token with this hash. */
export type ReadWithSession<T> = (tokenHash: string) => Promise<WithSession<T> | undefined>;

/** A JSON schema of one reply member, for the serializer. */
export type MemberSchema = Record<string, unknown>;

export interface RouteOptions {
  /** Paths that concern no worker (signing in, region lists) need no session. */
  public?: true;
  /** Message of a code-0 reply. */
  msg?: string;
  /** Finds the session itself instead of the usual lookup; the handler then has its result. */
  read?: ReadWithSession<unknown>;
  /**
   * Schemas of every member of the reply, for a serializer built from them once: for the
   * large replies, where JSON.stringify's general walk costs. A member left out is not sent.
   */
  reply?: Record<string, MemberSchema>;
}

/** Every reply, code 0 or a refusal, is an envelope with these two members first. */
const ENVELOPE: Record<string, MemberSchema> = {
  code: { type: 'integer' },
  msg: { type: 'string' },
};

/** What a handler gives back: the reply's members, or nothing for a path whose reply has none. */
export type HandlerResult<P extends SchemaPath> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  {} extends PayloadOf<P> ? void : PayloadOf<P>;

export type Handler<P extends SchemaPath> = (
  body: ValidRequest<P>,
  ctx: RouteContext,
) => Promise<HandlerResult<P>>;

/** Registers the handler of one path, with its options (the success message) in front if any. */
export interface Route {
  <P extends SchemaPath>(path: P, handler: Handler<P>): void;
  <P extends SchemaPath>(path: P, options: RouteOptions, handler: Handler<P>): void;
  /**
   * A path answered by a single read that also finds the session, one statement where a lookup
   * and a query would be two (for the calls a worker's screen makes most). The session is
   * checked as on every path, and nothing read is used unless it holds.
   */
  withSession<P extends SchemaPath>(
    path: P,
    read: ReadWithSession<HandlerResult<P>>,
    options?: Pick<RouteOptions, 'reply'>,
  ): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    workerId?: number;
    /** What a path that reads with its session read. */
    readWithSession?: unknown;
  }
}

function memberIdOf(body: unknown): number {
  const raw = (body as Record<string, unknown> | undefined)?.member_id;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new SignInAgain('请先登录');
  return id;
}

function bodyText(body: unknown, name: string): string | undefined {
  const raw = (body as Record<string, unknown> | undefined)?.[name];
  return typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : undefined;
}

/** Replies from this size on go out as bytes encoded once. */
export const LONG_REPLY = 16 * 1024;

/**
 * A long reply text, written as it is, is scanned for its length in bytes, copied behind the
 * headers and only then encoded by the socket write. Encoded once here, it goes out as it
 * stands: a list of 500 orders costs the server about 0.7 ms less.
 */
function asBytes(
  _request: FastifyRequest,
  _reply: FastifyReply,
  payload: unknown,
  done: (err: null, payload: unknown) => void,
): void {
  done(
    null,
    typeof payload === 'string' && payload.length >= LONG_REPLY ? Buffer.from(payload) : payload,
  );
}

/**
 * Registers one server path. A path whose body carries the session fields is authenticated by
 * them; any other path that concerns a worker is authenticated by the HttpOnly session cookie.
 * The body is validated against the path's schema, which also turns id texts into numbers.
 *
 * Calls are counted by the app's limiter: a public path's against the caller's address, on
 * arrival, before its body is read; any other path's against its session, which is known only
 * once the body (or the cookie) has given the token and it was found, or, when the session is
 * refused, against the address.
 */
export function defineRoute<P extends SchemaPath>(
  app: FastifyInstance,
  sessions: SessionService,
  path: P,
  handler: Handler<P>,
  options: RouteOptions = {},
): void {
  const { session: kind, body } = PATHS[path];
  const response = options.reply && {
    200: { type: 'object', properties: { ...ENVELOPE, ...options.reply } },
  };
  const carriesList = Object.values(options.reply ?? {}).some((m) => m.type === 'array');
  const limiter = limiterOf(app);
  const admit = async (request: FastifyRequest) => {
    const token =
      kind === 'both' ? bodyText(request.body, 'cookie') : request.cookies[SESSION_COOKIE];
    const member = kind === 'none' ? undefined : memberIdOf(request.body);
    if (!options.read) return sessions.authenticate(token, member);
    const found = token ? await options.read(hashToken(token)) : undefined;
    const admitted = await sessions.admit(token, found?.session, member);
    request.readWithSession = found?.result;
    return admitted;
  };
  // Registered under the surface's prefix, which the contract's paths begin with.
  const url = '/' + path;
  if (!url.startsWith(app.prefix + '/')) {
    throw new Error(`${url} is not under the prefix ${app.prefix} of its surface`);
  }
  (body === 'form' ? app.forms : app).post(url.slice(app.prefix.length), {
    schema: { body: requests[path], ...(response ? { response } : {}) },
    ...(carriesList ? { onSend: asBytes } : {}),
    ...(options.public && limiter
      ? {
          onRequest: (request: FastifyRequest, reply: FastifyReply) =>
            limiter.byAddress(request, reply),
        }
      : {}),
    async preValidation(request, reply) {
      if (options.public) return;
      let admitted;
      try {
        admitted = await admit(request);
      } catch (error) {
        if (error instanceof SignInAgain) await limiter?.byAddress(request, reply);
        throw error;
      }
      request.workerId = admitted.workerId;
      await limiter?.bySession(admitted.sessionId, reply);
    },
    async handler(request, reply) {
      const payload = await handler(request.body as ValidRequest<P>, {
        workerId: request.workerId ?? 0,
        request,
        reply,
      });
      return ok(payload ?? {}, options.msg);
    },
  });
}

/** The `route` function a module registers its paths with. */
export function router(app: FastifyInstance, sessions: SessionService): Route {
  const route = <P extends SchemaPath>(
    path: P,
    ...args: [Handler<P>] | [RouteOptions, Handler<P>]
  ): void => {
    if (args.length === 1) defineRoute(app, sessions, path, args[0]);
    else defineRoute(app, sessions, path, args[1], args[0]);
  };
  route.withSession = <P extends SchemaPath>(
    path: P,
    read: ReadWithSession<HandlerResult<P>>,
    options: Pick<RouteOptions, 'reply'> = {},
  ) =>
    defineRoute(
      app,
      sessions,
      path,
      async (_body, { request }) => request.readWithSession as HandlerResult<P>,
      { ...options, read },
    );
  return route;
}
