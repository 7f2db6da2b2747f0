import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { SignalRelay } from './relay.ts';
import { Calls } from './service.ts';

/** Voice calls: rooms, signatures, joining and leaving, and the signalling relay on the push connections. */
export function callRoutes(app: App, deps: RouteDeps): Calls {
  const { db, bus, clock, config, pushUrls, registry, secret } = deps;
  const calls = new Calls({ db, bus, clock, settings: config.calls, secret, pushUrl: pushUrls.url });
  const relay = new SignalRelay(calls, registry, { clock, settings: config.calls, secret });
  const stopListening = registry.listen({ frame: (conn, text) => relay.frame(conn, text), gone: (conn, uid) => relay.gone(conn, uid) });

  app.route({ ...operation('getUserSig'), handler: async (req) => ok(calls.userSig(req.uid)) });
  app.route({ ...operation('sendTel'), handler: async (req) => ok({ room_id: await calls.sendPrivate(req.uid, toId(req.body.friends_uid)) }) });
  app.route({
    ...operation('joinTel'),
    handler: async (req) => {
      calls.join(req.uid, toId(req.body.room_id), false);
      return ok(null);
    },
  });
  app.route({
    ...operation('exitTel'),
    handler: async (req) => {
      await calls.exit(req.uid, toId(req.body.room_id), false);
      return ok(null);
    },
  });
  app.route({
    ...operation('groupTel'),
    handler: async (req) => ok({ room_id: await calls.sendGroup(req.uid, toId(req.body.group_id), req.body.uid_array.map(toId)) }),
  });
  app.route({
    ...operation('joinGroupTel'),
    handler: async (req) => {
      calls.join(req.uid, toId(req.body.room_id), true);
      return ok(null);
    },
  });
  app.route({
    ...operation('exitGroupTel'),
    handler: async (req) => {
      await calls.exit(req.uid, toId(req.body.room_id), true);
      return ok(null);
    },
  });
  app.route({ ...operation('getJoinUsers'), handler: async (req) => ok(calls.participants(req.uid, toId(req.body.room_id))) });

  // Rings that ran out and participants lost too long end within a second.
  const timer = setInterval(() => calls.sweep(), 1000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    stopListening();
  });
  return calls;
}
