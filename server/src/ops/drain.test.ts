import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../test/serverProcess.js';

const PASSWORD = 'demo-password';

/** Whether a new connection to the address is taken. */
const accepts = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A request whose body comes in two halves: the server has it in flight from the first half on,
 * and answers once the second has come.
 */
function halfSent(url: string, body: string) {
  const req = httpRequest(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
  });
  const half = Math.floor(body.length / 2);
  req.write(body.slice(0, half));
  return { reply, finish: () => req.end(body.slice(half)) };
}

describe('a server told to stop (SIGTERM)', () => {
  let server: ServerProcess | undefined;
  afterAll(() => server?.stop());

  it('turns unready at once, finishes every request in flight, and exits 0', async () => {
    server = await startServerProcess({
      DEMO_PASSWORD: PASSWORD,
      DRAIN_DELAY_SECONDS: '1',
      // This test's own idle connections are left open: cut them soon.
      DRAIN_TIMEOUT_SECONDS: '2',
      METRICS_PORT: '0',
    });
    const { url, opsUrl } = server;
    const signIn = await fetch(`${url}api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ number: '13800138000', pwd: PASSWORD }),
    });
    const { result } = (await signIn.json()) as { result: { member_id: number; cookie: string } };
    const body = JSON.stringify({ member_id: result.member_id, cookie: result.cookie });
    const counts = () =>
      fetch(`${url}api/Order/ordercount`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).then(async (r) => ({
        status: r.status,
        code: ((await r.json()) as { code: number }).code,
      }));

    const slow = halfSent(`${url}api/Order/ordercount`, body);
    const burst = Array.from({ length: 40 }, counts);
    await sleep(50);
    server.child.kill('SIGTERM');
    await sleep(100);

    // Not ready at once; still alive; during the delay the listener still takes requests.
    expect((await fetch(`${opsUrl}readyz`)).status).toBe(503);
    expect((await fetch(`${opsUrl}healthz`)).status).toBe(200);
    expect(await counts()).toEqual({ status: 200, code: 0 });

    // After the delay no new connection is taken, and the request in flight is still answered.
    await sleep(1_200);
    expect(await accepts(url)).toBe(false);
    slow.finish();
    const answered = await slow.reply;
    expect(answered.status).toBe(200);
    expect((JSON.parse(answered.body) as { code: number }).code).toBe(0);
    expect(await Promise.all(burst)).toEqual(burst.map(() => ({ status: 200, code: 0 })));

    expect(await server.exited).toBe(0);
    expect(server.output()).not.toMatch(/killed by timeout|Error/);
  });
});
