/*
 * Captures what a Fastify app logs through the lazy request logger and checks the parsed lines.
 * The helper sends one request to each of two routes at a given level, then returns the lines for
 * the tests to compare.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { logRequestsLazily } from './requestLogger.js';

async function logged(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Relies on the logger writing one complete JSON record per chunk; a split or joined chunk
      // would fail to parse.
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({ logger: { level, stream, redact: ['*.cookie'] } });
  logRequestsLazily(app);
  app.post('/quiet', async (request) => {
    request.log.debug('not at this level');
    return {};
  });
  app.post('/warns', async (request) => {
    request.log.warn({ body: { cookie: 'secret' } }, 'refused %s', 'twice');
    request.log.error(new Error('broken'));
    return {};
  });
  for (const url of ['/quiet', '/warns']) await app.inject({ method: 'POST', url, payload: {} });
  await app.close();
  return lines;
}

it('writes what a request logs with its id, redacted, and nothing below the level', async () => {
  const lines = await logged('warn');
  expect(lines.map((l) => l.msg)).toEqual(['refused twice', 'broken']);
  // The id is req-2 because /quiet was called first and used up req-1, although it logged nothing
  // at this level.
  expect(lines[0]).toMatchObject({ level: 40, reqId: 'req-2', body: { cookie: '[Redacted]' } });
  expect(lines[1]).toMatchObject({ level: 50, reqId: 'req-2', err: { message: 'broken' } });
});

it('keeps the framework’s own request lines at a level that shows them', async () => {
  const lines = await logged('info');
  // The debug line of /quiet is below info, so only the framework's two lines remain for req-1.
  const quiet = lines.filter((l) => l.reqId === 'req-1').map((l) => l.msg);
  expect(quiet).toEqual(['incoming request', 'request completed']);
});
