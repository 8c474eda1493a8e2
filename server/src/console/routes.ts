/*
 * Binds the console's paths to the services behind them, by calling the `route` function that the
 * caller passes in. Handlers receive the body and a context, from which they take the actor, the
 * region scope, the signed-in operator or the reply. They hand these to a service and mostly wrap
 * its result in a named field. Handlers that touch orders or workers pass the scope on, so the
 * region limit is applied in the services and not here.
 */
import { MAX_IMPORT_BYTES } from '@quorvane/protocol/console';
import { listAudit } from './audit.js';
import { deny } from './errors.js';
import { citiesByProvince } from '../modules/office/regionScope.js';
import type { ConsoleServices } from './services.js';
import { clearConsoleCookie, setConsoleCookie, type ConsoleRoute } from './surface.js';

/** The console's paths of operators, sessions and the audit trail. */
export function operatorRoutes(route: ConsoleRoute, services: ConsoleServices): void {
  const { operators, config } = services;
  // The cookie's lifetime is the same `maxSeconds` that the operator service is built with, so the
  // two limits move together.
  const cookie = { secure: config.cookieSecure, maxSeconds: config.console.maxSeconds };

  route('session/info', async () => ({ demo: config.demo.seed }));

  route('session/signin', async ({ name, password, code }, { request, reply }) => {
    // The token is split off from the operator here: it goes into the cookie, while the reply body
    // is built from the rest.
    const { token, operator } = await operators.signIn(name, password, code, request.ip);
    setConsoleCookie(reply, token, cookie);
    return { ...operator, time_zone: config.timeZone };
  });

  route('session/me', async (_body, { operator }) => {
    // Picks the fields by name because `operator` also carries `sessionId`, which stays out of the
    // reply. The `!` relies on the path being reached only with a session; without one the
    // destructuring would throw.
    const { id, name, roles, regions } = operator!;
    return { id, name, roles, regions, time_zone: config.timeZone };
  });

  route('session/signout', async (_body, { operator, actor, reply }) => {
    // Ends the session before the cookie is cleared: if this rejects, the browser still holds its
    // cookie and can try again.
    await operators.signOut(actor, operator!.sessionId);
    clearConsoleCookie(reply, config.cookieSecure);
    return {};
  });

  route('session/password', async ({ current, next }, { operator, actor, reply }) => {
    // If the change is rejected, the next line is not reached and the cookie stays. After a
    // successful one the browser has to sign in again.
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
  // `id` is taken out of the body, so `change` holds just the fields to alter.
  route('operators/update', async ({ id, ...change }, { actor }) => ({
    operator: await operators.update(actor, id, change),
  }));
  route('operators/cities', async () => ({ provinces: citiesByProvince() }));
  route('operators/reset', async ({ id }, { actor, reply }) => {
    reply.header('cache-control', 'no-store');
    return { enrolment: await operators.resetSecondFactor(actor, id) };
  });

  route('audit/list', async (filter) => listAudit(services.db, filter, config.timeZone));
}

/** The console's paths of orders and dispatch. */
export function orderRoutes(route: ConsoleRoute, services: ConsoleServices): void {
  const { orders } = services;
  route('orders/create', async (body, { actor, scope }) => ({
    order: await orders.create(actor, scope, body),
  }));
  route('orders/list', async (filter, { scope }) => orders.list(scope, filter));
  route('orders/get', async ({ id }, { scope }) => ({ order: await orders.get(scope, id) }));
  // Gathers what the operator's screen showed of the order, for the calls that alter an existing
  // one. Cancelling a declined order with no worker sends `seen_worker: ''`, which becomes `{
  // status: S.declined, worker: '' }`.
  const seenOf = (body: { seen: number; seen_worker: string }) => ({
    status: body.seen,
    worker: body.seen_worker,
  });
  route('orders/reassign', async (body, { actor, scope }) => ({
    order: await orders.reassign(
      actor,
      scope,
      body.id,
      seenOf(body),
      body.worker_number,
      body.reason,
    ),
  }));
  route('orders/withdraw', async (body, { actor, scope }) => ({
    order: await orders.withdraw(actor, scope, body.id, seenOf(body), body.reason),
  }));
  route('orders/cancel', async (body, { actor, scope }) => ({
    order: await orders.cancel(actor, scope, body.id, seenOf(body), body.reason),
  }));
  route('workers/find', async ({ text }, { scope }) => ({
    workers: await orders.findWorkers(scope, text),
  }));
  route('orders/import', async ({ format, content, mode }, { actor, scope }) => {
    const bytes = Buffer.from(content, 'base64');
    // The limit applies to the decoded bytes, since base64 is about a third longer: 4,000
    // characters hold 3,000 bytes. A file of exactly the limit passes.
    if (bytes.length > MAX_IMPORT_BYTES) deny('invalid', '文件过大');
    return services.imports.run(actor, scope, format, bytes, mode);
  });
  // Despite the path's name, `id` is an order's: the reply lists workers for that order.
  route('workers/propose', async ({ id }, { scope }) => ({
    workers: await orders.propose(scope, id),
  }));
  route('orders/choices', async ({ id }, { scope }) => ({
    choices: await orders.choices(scope, id),
  }));
  route('settings/get', async () => services.settings.get());
  route('settings/update', async (change, { actor }) => services.settings.update(actor, change));
}

/** The console's paths of workers' capacity: hours, the daily cap and absences. */
export function capacityRoutes(route: ConsoleRoute, services: ConsoleServices): void {
  const { capacity } = services;
  route('board/day', async ({ day, ...filter }, { scope }) =>
    services.board.day(scope, day, filter),
  );
  route('board/week', async ({ from, ...filter }, { scope }) =>
    services.board.week(scope, from, filter),
  );
  route('overdue/list', async (_body, { scope }) => ({
    lists: await services.overdue.lists(scope),
  }));
  route('workers/capacity', async ({ number }, { scope }) => ({
    capacity: await capacity.get(scope, number),
  }));
  route('workers/hours', async ({ number, hours }, { actor, scope }) => ({
    capacity: await capacity.setHours(actor, scope, number, hours),
  }));
  // A cap of 0 in the body reaches the service as null, while 3 stays 3.
  route('workers/cap', async ({ number, cap }, { actor, scope }) => ({
    capacity: await capacity.setCap(actor, scope, number, cap === 0 ? null : cap),
  }));
  route('workers/absence/add', async (body, { actor, scope }) => ({
    capacity: await capacity.addAbsence(actor, scope, body),
  }));
  route('workers/absence/decide', async ({ id, approve }, { actor, scope }) => ({
    capacity: await capacity.decideAbsence(actor, scope, id, approve),
  }));
}
