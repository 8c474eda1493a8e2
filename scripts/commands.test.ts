/*
 * Checks two command-line tools from the outside: the step runner, started as a real child process
 * and judged by its exit status and printed text, and the log shortener, called in-process on
 * hand-built records. The runner tests share one helper that merges both output streams, so an
 * assertion doesn't depend on which stream carried a message. The log test feeds one formatter a
 * sequence of lines and compares the results position by position.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shortLines } from './startLog.mjs';

const root = join(import.meta.dirname, '..');

/** `npm test` with these step names, in the repository, with the settings given. */
function npmTest(steps: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['scripts/test.mjs', ...steps], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 30_000,
  });
  // A child killed by the 30 s timeout has a null status, which equals none of the expected
  // numbers, so a hang fails the test.
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('npm test cannot pass by mistake', () => {
  it('refuses an unknown step name, naming the steps, and runs none', () => {
    const { status, out } = npmTest(['lint', 'lnt']);
    expect(status).toBe(2);
    expect(out).toContain('unknown step "lnt"');
    expect(out).toContain('the steps are: format lint type-check unit server server-postgres');
    // "lint" is valid and comes before the misspelt name, so this shows that the names are checked
    // before any step starts.
    expect(out).not.toContain('=== lint ===');
  });

  it.each([
    [{ CI: 'true' }, 1, /server-postgres: FAILED \(required under CI: PostgreSQL is down\)/],
    [{ CI: '' }, 0, /server-postgres: skipped \(PostgreSQL is down\)/],
  ])('with %j and no usable PostgreSQL, exits %i', (env, status, line) => {
    // These settings override inherited variables of the same name, so the machine's own database
    // or CI flag can't decide the result.
    const run = npmTest(['server-postgres'], {
      ...env,
      TEST_DATABASE_URL: '',
      TEST_DATABASE_UNAVAILABLE: 'PostgreSQL is down',
    });
    expect(run.out).toMatch(line);
    expect(run.status).toBe(status);
  });
});

describe('the log lines of npm start', () => {
  const record = (fields: object) =>
    JSON.stringify({ time: Date.UTC(2027, 0, 1, 9, 5, 7), pid: 1, hostname: 'vm', ...fields });
  // The time shown is the terminal's own.
  const at = new Date(Date.UTC(2027, 0, 1, 9, 5, 7)).toTimeString().slice(0, 8);

  it('says a request once, when it is done, and anything else on a line of its own', () => {
    // One formatter must see the lines in order: completion records carry only `reqId`, so method
    // and URL have to come from the earlier "incoming request" record. The two requests overlap to
    // prove they are matched by id.
    const short = shortLines();
    const lines = [
      record({
        level: 30,
        reqId: 'req-1',
        req: { method: 'POST', url: '/api/a' },
        msg: 'incoming request',
      }),
      record({
        level: 30,
        reqId: 'req-2',
        req: { method: 'GET', url: '/' },
        msg: 'incoming request',
      }),
      record({
        level: 40,
        reqId: 'req-1',
        path: '/api/a',
        reason: '格式不正确',
        msg: 'request refused',
      }),
      record({
        level: 30,
        reqId: 'req-2',
        res: { statusCode: 304 },
        responseTime: 1.4,
        msg: 'request completed',
      }),
      record({
        level: 30,
        reqId: 'req-1',
        res: { statusCode: 200 },
        responseTime: 12.6,
        msg: 'request completed',
      }),
      record({
        level: 50,
        err: { type: 'Error', message: 'disk full', stack: 'Error: …' },
        msg: 'request failed',
      }),
      'Quorvane server listening on http://127.0.0.1:8080/',
      '{"not":"a log record"}',
    ].map(short);
    // Incoming requests give undefined, durations are rounded (1.4 to 1 ms, 12.6 to 13 ms), and
    // lines that aren't log records come back unchanged, even when they are valid JSON.
    expect(lines).toEqual([
      undefined,
      undefined,
      `${at} WARN request refused  path=/api/a reason=格式不正确`,
      `${at} GET / 304 1 ms`,
      `${at} POST /api/a 200 13 ms`,
      `${at} ERROR request failed  err=disk full`,
      'Quorvane server listening on http://127.0.0.1:8080/',
      '{"not":"a log record"}',
    ]);
  });
});
