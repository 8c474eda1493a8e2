/*
 * Adds a console operator by running the built ops command, then signs him in over HTTP so that
 * later calls carry his session. The name, password and TOTP secret from the first step feed the
 * sign-in, whose reply supplies the cookie. The command and the server must therefore work on the
 * same data, and the server must be listening before the sign-in.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { totpCode } from '../../server/src/console/totp.js';
import { root } from './build.js';

const opsMain = join(root, 'server/dist/cli/ops.js');
const PASSWORD = 'bench-password-12';

/** An operator of these roles, as an admin adds one: through the built ops command. */
export function addOperator(
  env: Record<string, string>,
  roles: string[],
): { name: string; password: string; secret: string } {
  // The time in base 36 keeps names apart between runs; the blocking command below keeps them
  // apart within one process.
  const name = `bench.${Date.now().toString(36)}`;
  const printed = execFileSync(
    process.execPath,
    [
      opsMain,
      'operator',
      'add',
      '--name',
      name,
      ...roles.flatMap((r) => ['--role', r]),
      '--password',
      PASSWORD,
    ],
    { env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  // The m flag lets ^ match at any printed line, and the class is the base32 alphabet.
  const secret = /^TOTP secret ([A-Z2-7]+)/m.exec(printed)?.[1];
  if (!secret) throw new Error(`the ops command printed no secret:\n${printed}`);
  return { name, password: PASSWORD, secret };
}

export type ConsolePost = (
  path: string,
  body: object,
) => Promise<{ reply: Record<string, unknown>; ms: number; headers: Headers }>;

/** Posts JSON with the console's cookie over one kept-alive connection; fails on a refusal. */
export function consolePoster(base: string, cookie: () => string): ConsolePost {
  return async (path, body) => {
    const started = performance.now();
    const res = await fetch(new URL(`console/api/${path}`, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookie() },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    // Taken after the body is read but before it is parsed, so JSON decoding is not in the figure.
    const ms = performance.now() - started;
    if (!res.ok) throw new Error(`${path} refused: ${text.slice(0, 300)}`);
    return { reply: JSON.parse(text) as Record<string, unknown>, ms, headers: res.headers };
  };
}

/** A new operator of these roles, signed in to the server: his poster. */
export async function signedInOperator(
  base: string,
  env: Record<string, string>,
  roles: string[],
): Promise<ConsolePost> {
  const op = addOperator(env, roles);
  let cookie = '';
  // The cookie is read at each call, so this one poster serves both the sign-in and everything
  // after it.
  const post = consolePoster(base, () => cookie);
  const signedIn = await post('session/signin', {
    name: op.name,
    password: op.password,
    code: totpCode(op.secret, Math.floor(Date.now() / 1000)),
  });
  // Keeps the name=value pair without its attributes: "a=b; Path=/" becomes "a=b".
  cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]!;
  return post;
}
