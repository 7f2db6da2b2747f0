/*
 * Exposes the red-packet operations over HTTP and schedules the return of expired packets.
 * Handlers take the caller from `req.uid`, convert the ids found in the body with `toId`, and
 * leave the money rules to the service, whose thrown refusals pass through unhandled here. One
 * dependency object, built at registration, serves the sends, opens, details and the sweep alike.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { everySweep } from '../../http/sweep.ts';
import { requestUrls } from '../../http/urls.ts';
import * as chat from '../chat/service.ts';
import * as wallet from '../wallet/service.ts';
import * as rp from './service.ts';

/** Red packets: sending, opening, details and lists, and the job that returns expired ones. */
export function redPacketRoutes(app: App, deps: RouteDeps): void {
  const { db, bus, clock, config, pushUrls } = deps;
  // Built once, outside the handlers, so sends and opens arriving together go through the same
  // commit queue. No `seed` is given, so group packets draw theirs from `randomInt`.
  const d: rp.RedPacketDeps = { db, bus, clock, pushUrl: pushUrls.url, keys: wallet.keyed(deps.secret), settings: config.money, commits: chat.commitQueue(db) };

  app.route({
    ...operation('redPaperPrivate'),
    handler: async (req) => {
      const b = req.body;
      return ok(await rp.sendPrivate(d, req.uid, { friends_uid: toId(b.friends_uid), price: b.price, pay_pwd: b.pay_pwd, title: b.title }), rp.texts.sent);
    },
  });
  app.route({
    ...operation('redPaperGroup'),
    handler: async (req) => {
      const b = req.body;
      const send: rp.GroupSend = { group_id: toId(b.group_id), price: b.price, num: b.num, pay_pwd: b.pay_pwd, cate: b.cate, title: b.title };
      // Left unset when absent: `sendGroup` then answers `pickTaker` for an exclusive packet and
      // ignores the field for other kinds.
      if (b.to_uid !== undefined) send.to_uid = toId(b.to_uid);
      return ok(await rp.sendGroup(d, req.uid, send), rp.texts.sent);
    },
  });
  app.route({ ...operation('getPrivateRedPaper'), handler: async (req) => ok(await rp.openPrivate(d, req.uid, toId(req.body.red_packet_id)), rp.texts.got) });
  app.route({ ...operation('getGroupRedpaper'), handler: async (req) => ok(await rp.openGroup(d, req.uid, toId(req.body.red_packet_id)), rp.texts.got) });
  app.route({
    ...operation('redpaperDetail'),
    handler: async (req) => ok(await rp.detail(d, req.uid, toId(req.body.red_packet_id), requestUrls(config, req))),
  });
  app.route({
    ...operation('groupRedPaperUnget'),
    handler: async (req) => ok(await rp.unfinished(d, req.uid, toId(req.body.group_id), requestUrls(config, req))),
  });
  app.route({ ...operation('getRedpaperList'), handler: async (req) => ok(await rp.received(db, req.uid)) });
  app.route({ ...operation('sendRedpaperList'), handler: async (req) => ok(await rp.sent(db, req.uid)) });

  // A late open or detail request may expire a packet before this run does; the conditional status
  // write lets only one of them return the money.
  everySweep(app, { db, name: 'redpacket-expiry' }, config.money.sweepMs, () => rp.expireDue(d));
}

