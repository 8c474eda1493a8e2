import { startTestServer } from './src/test/harness.js';
import { type AddressInfo } from 'node:net';
const t = await startTestServer({}, { logger: true });
await t.app.listen({ host: '127.0.0.1', port: 0 });
const { port } = t.app.server.address() as AddressInfo;
const boundary='bb';
async function* gen() {
  const chunk = Buffer.alloc(1024*1024, 'A');
  for (let f=0; f<15; f++) { yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${f}"\r\n\r\n`); for (let i=0;i<17;i++) yield chunk; yield Buffer.from('\r\n'); }
  yield Buffer.from(`--${boundary}--\r\n`);
}
try {
const res = await fetch(`http://127.0.0.1:${port}/api/Order/completion`, { method: 'POST', body: gen() as any, duplex: 'half', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } } as any);
console.log(res.status, await res.text());
} catch (e) { console.log('ERR', e); }
await t.close();
