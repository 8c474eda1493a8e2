import { MAX_IMPORT_BYTES } from '@quorvane/protocol/console';
import { listAudit } from './audit.js';
import { deny } from './errors.js';
import type { ConsoleServices } from './services.js';
import { clearConsoleCookie, setConsoleCookie, type ConsoleRoute } from './surface.js';

/** The console's paths of operators, sessions and the audit trail. */
export function operatorRoutes(route: ConsoleRoute, services: ConsoleServices): void {
  const { operators, config } = services;
  const cookie = { secure: config.cookieSecure, maxSeconds: config.console.maxSeconds };

  route('session/info', async () => ({ demo: config.demo.seed }));

  route('session/signin', async ({ name, password, code }, { request, reply }) => {
    const { token, operator } = await operators.signIn(name, password, code, request.ip);
    setConsoleCookie(reply, token, cookie);
    return operator;
  });

  route('session/me', async (_body, { operator }) => {
    const { id, name, roles } = operator!;
    return { id, name, roles };
  });

  route('session/signout', async (_body, { operator, actor, reply }) => {
    await operators.signOut(actor, operator!.sessionId);
    clearConsoleCookie(reply, config.cookieSecure);
    return {};
  });

  route('session/password', async ({ current, next }, { operator, actor, reply }) => {
    await operators.changePassword(actor, operator!.id, current, next);
    clearConsoleCookie(reply, config.cookieSecure);
    return {};
  });

  route('operators/list', async () => ({ items: await operators.list() }));
  // The replies with a second factor's secret, recovery codes or a password: kept by no cache.
  route('operators/add', async (body, { actor, reply }) => {
    reply.header('cache-control', 'no-store');
    return operators.add(actor, body);
  });
  route('operators/update', async ({ id, ...change }, { actor }) => ({
    operator: await operators.update(actor, id, change),
  }));
  route('operators/reset', async ({ id }, { actor, reply }) => {
    reply.header('cache-control', 'no-store');
    return { enrolment: await operators.resetSecondFactor(actor, id) };
  });

  route('audit/list', async (filter) => listAudit(services.db, filter, config.timeZone));
}

/** The console's paths of orders and dispatch. */
export function orderRoutes(route: ConsoleRoute, services: ConsoleServices): void {
  const { orders } = services;
  route('orders/create', async (body, { actor }) => ({ order: await orders.create(actor, body) }));
  route('orders/list', async (filter) => orders.list(filter));
  route('orders/get', async ({ id }) => ({ order: await orders.get(id) }));
  route('orders/reassign', async ({ id, seen, worker_number, reason }, { actor }) => ({
    order: await orders.reassign(actor, id, seen, worker_number, reason),
  }));
  route('orders/withdraw', async ({ id, seen, reason }, { actor }) => ({
    order: await orders.withdraw(actor, id, seen, reason),
  }));
  route('orders/cancel', async ({ id, seen, reason }, { actor }) => ({
    order: await orders.cancel(actor, id, seen, reason),
  }));
  route('workers/find', async ({ text }) => ({ workers: await orders.findWorkers(text) }));
  route('orders/import', async ({ format, content, mode }, { actor }) => {
    const bytes = Buffer.from(content, 'base64');
    if (bytes.length > MAX_IMPORT_BYTES) deny('invalid', '文件过大');
    return services.imports.run(actor, format, bytes, mode);
  });
  route('workers/propose', async ({ id }) => ({ workers: await orders.propose(id) }));
  route('orders/choices', async ({ id }) => ({ choices: await orders.choices(id) }));
  route('settings/get', async () => services.settings.get());
  route('settings/update', async (change, { actor }) => services.settings.update(actor, change));
}

/** The console's paths of workers' capacity: hours, the daily cap and absences. */
export function capacityRoutes(route: ConsoleRoute, services: ConsoleServices): void {
  const { capacity } = services;
  route('board/day', async ({ day, area }) => services.board.day(day, area));
  route('overdue/list', async () => ({ lists: await services.overdue.lists() }));
  route('workers/capacity', async ({ number }) => ({ capacity: await capacity.get(number) }));
  route('workers/hours', async ({ number, hours }, { actor }) => ({
    capacity: await capacity.setHours(actor, number, hours),
  }));
  route('workers/cap', async ({ number, cap }, { actor }) => ({
    capacity: await capacity.setCap(actor, number, cap === 0 ? null : cap),
  }));
  route('workers/absence/add', async (body, { actor }) => ({
    capacity: await capacity.addAbsence(actor, body),
  }));
  route('workers/absence/decide', async ({ id, approve }, { actor }) => ({
    capacity: await capacity.decideAbsence(actor, id, approve),
  }));
}
