import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './process.js';

/** Runs the built ops command on the server's settings in `env` and returns what it printed. */
export function runOps(env: Record<string, string | undefined>, args: string[]): string {
  return execFileSync(process.execPath, [join(root, 'server/dist/cli/ops.js'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}

export interface Operator {
  name: string;
  password: string;
  /** The second factor's secret, as the ops command printed it. */
  secret: string;
}

/** Adds an operator with the built ops command, as an admin adds one, and reads what it printed. */
export function addOperator(
  env: Record<string, string | undefined>,
  operator: { name: string; roles: string[]; password: string },
): Operator {
  const { name, roles, password } = operator;
  const out = runOps(env, [
    'operator',
    'add',
    '--name',
    name,
    ...roles.flatMap((r) => ['--role', r]),
    '--password',
    password,
  ]);
  const secret = /^TOTP secret ([A-Z2-7]+)/m.exec(out)?.[1];
  if (!secret) throw new Error(`the ops command printed no secret:\n${out}`);
  return { name, password, secret };
}
