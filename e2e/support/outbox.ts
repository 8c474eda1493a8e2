import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** The latest code the customer of an order received, read with the outbox command. */
export function latestCode(dataDir: string, orderId: number, purpose: string): string {
  const out = execFileSync(
    process.execPath,
    [
      join(root, 'server/dist/cli/outbox.js'),
      '--order',
      String(orderId),
      '--purpose',
      purpose,
      '--limit',
      '1',
    ],
    { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  const code = /\d{6}/.exec(out.split('\n').slice(1).join('\n'));
  if (!code) throw new Error(`no ${purpose} code for order ${orderId} in:\n${out}`);
  return code[0];
}
