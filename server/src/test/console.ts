import { CONSOLE_API, CONSOLE_COOKIE, type Role } from '@quorvane/protocol/console';
import type { TestServer } from './harness.js';
import type { ConsoleServices } from '../console/services.js';
import { totpCode } from '../console/totp.js';

export interface ConsoleReply {
  status: number;
  body: Record<string, unknown> & { error?: { kind: string; message: string } };
  headers: Record<string, string | string[] | number | undefined>;
}

export interface SignedInOperator {
  id: number;
  name: string;
  password: string;
  secret: string;
  recovery: string[];
  /** The Cookie header of the operator's session. */
  cookie: string;
}

/** Calls and operators of the console against a test server. */
export interface ConsoleTester {
  services: ConsoleServices;
  call(
    path: string,
    body?: unknown,
    cookie?: string,
    headers?: Record<string, string>,
    /** The caller's address; 127.0.0.1 by default. */
    from?: string,
  ): Promise<ConsoleReply>;
  /**
   * Creates an operator (as the ops command would) without signing in; `regions`: the codes of
   * the cities he is limited to.
   */
  operator(
    roles: Role[],
    name?: string,
    regions?: string[],
  ): Promise<Omit<SignedInOperator, 'cookie'>>;
  /** Creates an operator and signs him in. */
  signedIn(roles: Role[], name?: string, regions?: string[]): Promise<SignedInOperator>;
  /** The current authenticator code of a secret, a step ahead of the last one used. */
  code(secret: string): string;
}

let names = 0;

export function consoleTester(server: TestServer): ConsoleTester {
  const services = server.app.services.console;
  const call: ConsoleTester['call'] = async (path, body = {}, cookie, headers = {}, from) => {
    const res = await server.app.inject({
      method: 'POST',
      ...(from ? { remoteAddress: from } : {}),
      url: CONSOLE_API + path,
      payload: JSON.stringify(body),
      headers: {
        'content-type': 'application/json',
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
    });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  };
  const ops = { operatorId: null, name: 'ops:test', address: 'local' };
  const tester: ConsoleTester = {
    services,
    call,
    async operator(roles, name = `op${++names}`, regions = []) {
      const password = `password-of-${name}`;
      const added = await services.operators.add(ops, { name, roles, password, regions });
      return {
        id: added.operator.id,
        name,
        password,
        secret: added.enrolment.secret,
        recovery: added.enrolment.recovery_codes,
      };
    },
    async signedIn(roles, name, regions) {
      const op = await tester.operator(roles, name, regions);
      const res = await call('session/signin', {
        name: op.name,
        password: op.password,
        code: tester.code(op.secret),
      });
      if (res.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(res.body)}`);
      return { ...op, cookie: cookieOf(res.headers) };
    },
    code: (secret) => {
      // Each sign-in of a test moves the clock a step on, so that no code is used twice.
      server.advance(30);
      return totpCode(secret, server.now());
    },
  };
  return tester;
}

/** The console cookie a reply sets, as the Cookie header that sends it back. */
export function cookieOf(headers: ConsoleReply['headers']): string {
  const set = ([] as string[]).concat((headers['set-cookie'] as string | string[]) ?? []);
  const mine = set.find((c) => c.startsWith(`${CONSOLE_COOKIE}=`));
  if (!mine) throw new Error('no console cookie set');
  return mine.split(';')[0]!;
}
