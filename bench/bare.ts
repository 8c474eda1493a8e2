// The yardstick of the throughput benchmark: the same framework with one route and nothing else.
// It takes the same request as the measured path (a POST whose JSON body goes through the
// framework's own JSON parser) and answers a reply of the same shape, with the framework's
// defaults: no hooks, plugins or logger of the app's.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = {
  code: 0,
  msg: 'ok',
  count: { wered: 3, tions: 3, door: 2, tment: 3, lation: 2, toexamine: 1, larities: 1 },
};
app.post('/api/Order/ordercount', async () => reply);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`bare route listening on ${address}/`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
