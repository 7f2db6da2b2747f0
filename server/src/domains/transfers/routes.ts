/*
 * Connects the transfer operations to the transfer service and starts the expiry job. Each handler
 * turns the request's ids into numbers with `toId` and passes the caller's `req.uid`, which the
 * service checks against the transfer's two sides. Requests for an overdue transfer expire it too,
 * so the job matters for those nobody opens.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { everySweep } from '../../http/sweep.ts';
import { requestUrls } from '../../http/urls.ts';
import * as chat from '../chat/service.ts';
import * as wallet from '../wallet/service.ts';
import * as transfers from './service.ts';

/** Transfers between friends: sending, taking, the detail, and the job that returns expired ones. */
export function transferRoutes(app: App, deps: RouteDeps): void {
  const { db, bus, clock, config, pushUrls } = deps;
  // Built once per registration, so sends and takes go through the same commit queue. The expiry
  // job uses only `db` and `clock` and runs outside that queue.
  const d: transfers.TransferDeps = { db, bus, clock, pushUrl: pushUrls.url, keys: wallet.keyed(deps.secret), settings: config.money, commits: chat.commitQueue(db) };

  app.route({
    ...operation('transferPrivate'),
    handler: async (req) => {
      const b = req.body;
      return ok(await transfers.send(d, req.uid, { friends_uid: toId(b.friends_uid), price: b.price, pay_pwd: b.pay_pwd, title: b.title }), transfers.texts.sent);
    },
  });
  app.route({
    ...operation('getTransfer'),
    handler: async (req) => ok(await transfers.take(d, req.uid, toId(req.body.transfer_id), requestUrls(config, req)), transfers.texts.got),
  });
  app.route({
    ...operation('transferDetail'),
    handler: async (req) => ok(await transfers.detail(d, req.uid, toId(req.body.transfer_id), requestUrls(config, req))),
  });

  everySweep(app, { db, name: 'transfer-expiry' }, config.money.sweepMs, () => transfers.expireDue(d), 'transfer expiry failed');
}
