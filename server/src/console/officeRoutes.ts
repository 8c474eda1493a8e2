/*
 * Binds the console's paths to the service calls behind them: reviews, real-name checks,
 * settlement and payouts, workers, the catalogue and text messages. A handler gets the parsed body
 * and a context, from which it passes the region scope and the acting operator on to the service
 * where the call takes them. Handlers are registered through one local wrapper that turns a
 * service's Refusal into a ConsoleRefusal, so they hold no error handling of their own. The
 * identity-card picture is the exception: it is a plain Fastify GET that checks session, role and
 * region itself.
 */
import {
  CONSOLE_COOKIE,
  ID_PICTURE_ROLES,
  mayCall,
  type ConsoleErrorKind,
  type ConsolePath,
} from '@quorvane/protocol/console';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/errors.js';
import type { Services } from '../services.js';
import { ConsoleRefusal, deny, MSG } from './errors.js';
import type { ConsoleHandler, ConsoleRoute } from './surface.js';
import { RegionScope } from '../modules/office/regionScope.js';

/**
 * The kind of a service's refusal, by what it says: the record is gone, or it moved on while
 * the operator looked at it; anything else is wrong input.
 */
function kindOf(message: string): ConsoleErrorKind {
  // The wording of the services' messages decides the kind, so rewording one can change what the
  // console receives. The order matters too: a text holding both 不存在 and 请刷新 counts as missing,
  // not stale.
  if (message.includes('不存在')) return 'missing';
  if (/已变化|已处理|请刷新/.test(message)) return 'stale';
  return 'invalid';
}

/** The console's paths of review, money, workers and real-name verification. */
export function officeRoutes(
  consoleRoute: ConsoleRoute,
  scope: FastifyInstance,
  services: Services,
): void {
  const { review, realNames, ledger, workerAdmin, config } = services;
  const base = config.publicUrl ?? '';
  // The services refuse in the worker API's terms; the console has kinds of its own.
  const route = <P extends ConsolePath>(path: P, handler: ConsoleHandler<P>) =>
    consoleRoute(path, async (body, ctx) => {
      try {
        // The await keeps a rejected promise inside this try; returning the promise bare would let
        // the refusal pass the catch untranslated.
        return await handler(body, ctx);
      } catch (error) {
        if (error instanceof Refusal)
          throw new ConsoleRefusal(kindOf(error.message), error.message);
        // Errors other than Refusal, a ConsoleRefusal thrown by a handler among them, go on
        // unchanged.
        throw error;
      }
    });

  // In the handlers, `scope` is the one from the call's context and hides the Fastify instance of
  // the same name, which only the picture route at the end uses.
  route('review/queue', async ({ limit }, { scope }) => ({
    items: await review.queue(scope, limit),
  }));
  route('review/details', ({ order_id }, { scope }) => review.details(scope, order_id, base));
  route('review/approve', async ({ order_id }, { actor, scope }) => {
    // Awaited before the empty answer, so a refusal reaches the wrapper instead of being reported
    // as success.
    await review.approve(scope, order_id, actor);
    return {};
  });
  route('review/reject', async ({ order_id, reason }, { actor, scope }) => {
    await review.reject(scope, order_id, reason, actor);
    return {};
  });

  route('realname/queue', async ({ limit }, { scope }) => ({
    items: await realNames.queue(scope, limit),
  }));
  route('realname/details', async ({ id }, { scope }) => {
    // The submission comes first because the history is looked up by its worker_id; if it is
    // refused, no history is read.
    const item = await realNames.submission(scope, id);
    return { item, history: await realNames.history(scope, item.worker_id) };
  });
  route('realname/decide', async ({ id, verified, note }, { actor, scope }) => {
    await realNames.decide(scope, id, verified, note, actor);
    return {};
  });

  route('settlement/workers', async (_body, { scope }) => ({
    items: await ledger.payableByWorker(scope),
  }));
  route('settlement/orders', async ({ worker_id }, { scope }) => ({
    items: await ledger.payable(scope, worker_id),
  }));
  route('settlement/settle', ({ order_ids }, { actor, scope }) =>
    ledger.settle(scope, order_ids, actor),
  );

  // The worker's id is split off and the remaining body fields go to the ledger together as the
  // payout.
  route('payout/record', async ({ worker_id, ...payout }, { actor, scope }) => ({
    entry: await ledger.payout(scope, worker_id, payout, actor),
  }));
  route('payout/candidates', async (_body, { scope }) => ({
    items: await ledger.payoutCandidates(scope),
  }));
  route('payout/batches', async (_body, { scope }) => ({ items: await ledger.batches(scope) }));
  route('payout/batch', ({ id }, { scope }) => ledger.batch(scope, id));
  route('payout/create', ({ lines }, { actor, scope }) => ledger.createBatch(scope, lines, actor));
  route('payout/export', async ({ id }, { actor, scope, reply }) => {
    // The header is set only once the export has succeeded, so a refused export leaves the reply's
    // headers alone.
    const csv = await ledger.exportBatch(scope, id, actor);
    // The one reply with full card numbers: kept by no cache on the way.
    reply.header('cache-control', 'no-store');
    return { filename: `payout-batch-${id}.csv`, csv };
  });
  route('payout/paid', async ({ id, reference }, { actor, scope }) => {
    await ledger.markBatchPaid(scope, id, reference, actor);
    return {};
  });
  route('payout/cancel', async ({ id, reason }, { actor, scope }) => {
    await ledger.cancelBatch(scope, id, reason, actor);
    return {};
  });
  route('deposit/set', async ({ worker_id, ...deposit }, { actor, scope }) => ({
    entry: await ledger.setDeposit(scope, worker_id, deposit, actor),
  }));
  // An absent limit or before is left out of the options rather than passed as undefined. The test
  // is against undefined, so a 0 still goes through.
  route('ledger/list', ({ worker_id, before, limit }, { scope }) =>
    ledger.ledger(scope, worker_id, {
      ...(limit === undefined ? {} : { limit }),
      ...(before === undefined ? {} : { before }),
    }),
  );

  // The body is divided in two: after and limit become the paging options, and everything else is
  // the filter, with trade_id renamed to tradeId.
  route('workers/list', async ({ trade_id, after, limit, ...filter }, { scope }) => ({
    items: await workerAdmin.list(
      scope,
      { ...filter, ...(trade_id === undefined ? {} : { tradeId: trade_id }) },
      { ...(after === undefined ? {} : { after }), ...(limit === undefined ? {} : { limit }) },
    ),
  }));
  route('workers/page', ({ id }, { scope }) => workerAdmin.page(scope, id));
  route('workers/disable', async ({ id, disabled, reason }, { actor, scope }) => {
    await workerAdmin.setDisabled(scope, id, disabled, reason, actor);
    return {};
  });
  route('workers/signout', async ({ id }, { actor, scope }) => ({
    ended: await workerAdmin.endSessions(scope, id, actor),
  }));

  const { catalogue, outbox } = services;
  // Drops the result of a change and answers with an empty object; a rejection still travels
  // through it to the wrapper's catch.
  const done = async (work: Promise<unknown>) => {
    await work;
    return {};
  };
  // The catalogue calls take no region scope, unlike those above; its changes still carry the
  // actor.
  route('catalogue/trades', async () => ({ items: await catalogue.trades() }));
  route('catalogue/trade-add', async ({ kind, name }, { actor }) => ({
    id: await catalogue.addTrade(kind, name, actor),
  }));
  route('catalogue/trade-update', ({ id, ...change }, { actor }) =>
    done(catalogue.updateTrade(id, change, actor)),
  );
  route('catalogue/survey', async () => ({ items: await catalogue.surveyOptions() }));
  route('catalogue/survey-set', ({ field, options }, { actor }) =>
    done(catalogue.setSurveyOptions(field, options, actor)),
  );
  route('catalogue/terms', async () => ({ html: await catalogue.terms() }));
  // Answers with the text setTerms returns, not the one the operator sent.
  route('catalogue/terms-set', async ({ html }, { actor }) => ({
    html: await catalogue.setTerms(html, actor),
  }));
  route('catalogue/banners', async () => {
    const replaced = await catalogue.banners();
    return {
      elsewhere: config.bannerHost ?? '',
      items: [1, 2, 3, 4].map((slot) => {
        // All four slots are listed even when none is replaced. With an updated_at of 1700, slot 2
        // gets b2.jpg?v=1700 and replaced true; a slot without an entry gets v=0 and replaced
        // false.
        const own = replaced.find((b) => b.slot === slot);
        // The address the app shows it under, stamped so the console shows the new one.
        return {
          slot,
          src: `/statics/images/b${slot}.jpg?v=${own?.updated_at ?? 0}`,
          replaced: !!own,
        };
      }),
    };
  });
  route('catalogue/banner-set', ({ slot, file }, { actor }) =>
    done(catalogue.setBanner(slot, file, actor)),
  );
  route('catalogue/areas', async () => ({ items: await catalogue.areas() }));
  route('catalogue/regions', async ({ code }) => ({ items: catalogue.regions(code) }));
  route('catalogue/area-add', ({ code }, { actor }) => done(catalogue.addArea(code, actor)));
  route('catalogue/area-remove', ({ code }, { actor }) => done(catalogue.removeArea(code, actor)));

  // An empty phone or state means no filter, since both are tested for truth; order_id is tested
  // against undefined, so 0 would still filter.
  route('sms/list', async ({ phone, order_id, state, before, limit }, { scope }) => ({
    items: await outbox.list(
      scope,
      {
        ...(phone ? { phone } : {}),
        ...(order_id === undefined ? {} : { orderId: order_id }),
        ...(state ? { state } : {}),
      },
      { ...(before === undefined ? {} : { before }), ...(limit === undefined ? {} : { limit }) },
    ),
  }));
  route('sms/resend', ({ id }, { actor, scope }) => done(outbox.resend(scope, id, actor)));

  // Identity-card pictures go to reviewers alone, straight from the private store, never cached.
  scope.get<{ Params: { id: string; side: string } }>(
    '/api/realname/picture/:id/:side',
    async (request, reply) => {
      // This route bypasses the wrapper, so the session is checked here, before the role and
      // before any lookup. The call also counts as the operator's activity, as `touch` defaults to
      // true.
      const operator = await services.console.operators.authenticate(
        request.cookies[CONSOLE_COOKIE],
      );
      if (!mayCall(ID_PICTURE_ROLES, operator.roles)) deny('forbidden', MSG.role);
      // Number turns "abc" into NaN and an empty text into 0; the test below rejects both, as it
      // does "1.5".
      const id = Number(request.params.id);
      const side = request.params.side;
      // The lookup runs only for a positive whole id and a known side: "12" with "back" is looked
      // up, "12" with "top" is not.
      const key =
        Number.isSafeInteger(id) && id > 0 && (side === 'front' || side === 'back')
          ? await realNames.idCardKey(RegionScope.of(operator), id, side)
          : undefined;
      // A malformed address and a picture without a key get the same not-found answer, so the
      // reply does not tell them apart.
      return key ? services.photos.send(reply, key, 'private') : reply.callNotFound();
    },
  );
}
