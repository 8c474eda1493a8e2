import { PATHS, type ContractPath, type PayloadOf } from '@quorvane/protocol';
import { requests, type RequestOfSchema, type RequestSchemas } from '@quorvane/protocol/schemas';
import type {} from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok } from './envelope.js';
import { SignInAgain } from './errors.js';
import type { SessionService } from '../modules/auth/sessions.js';

export const SESSION_COOKIE = 'qv_session';

export interface RouteContext {
  /** The signed-in worker; 0 on public paths. */
  workerId: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

type SchemaPath = ContractPath & keyof RequestSchemas;

export interface RouteOptions {
  /** Paths that concern no worker (signing in, region lists) need no session. */
  public?: true;
  /** Message of a code-0 reply. */
  msg?: string;
}

export type Handler<P extends SchemaPath> = (
  body: RequestOfSchema<P>,
  ctx: RouteContext,
) => Promise<PayloadOf<P>>;

declare module 'fastify' {
  interface FastifyRequest {
    workerId?: number;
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

/**
 * Registers one server path. A path whose body carries the session fields is authenticated by
 * them; any other path that concerns a worker is authenticated by the HttpOnly session cookie.
 */
export function defineRoute<P extends SchemaPath>(
  app: FastifyInstance,
  sessions: SessionService,
  path: P,
  handler: Handler<P>,
  options: RouteOptions = {},
): void {
  const kind = PATHS[path].session;
  app.post('/' + path, {
    schema: { body: requests[path] },
    async preValidation(request) {
      if (options.public) return;
      if (kind === 'both') {
        const member = memberIdOf(request.body);
        request.workerId = await sessions.authenticate(bodyText(request.body, 'cookie'), member);
      } else if (kind === 'member_id') {
        const member = memberIdOf(request.body);
        request.workerId = await sessions.authenticate(request.cookies[SESSION_COOKIE], member);
      } else {
        request.workerId = await sessions.authenticate(request.cookies[SESSION_COOKIE]);
      }
    },
    async handler(request, reply) {
      const payload = await handler(request.body as RequestOfSchema<P>, {
        workerId: request.workerId ?? 0,
        request,
        reply,
      });
      return ok(payload as object, options.msg);
    },
  });
}
