import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { runExclusive, thisProcess } from '../../http/jobs.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { SignalRelay } from './relay.ts';
import { Calls } from './service.ts';
import { DatabaseRooms, MemoryRooms } from './store.ts';

/** How often participants whose process died without a word are looked for. */
const REAP_MS = 5_000;

/** Voice calls: rooms, signatures, joining and leaving, and the signalling relay on the push connections. */
export function callRoutes(app: App, deps: RouteDeps): Calls {
  const { db, bus, clock, config, pushUrls, registry, secret } = deps;
  // A registry with a node id is one of several serving processes: the rooms go where all of them see them.
  const shared = registry.nodeId !== null;
  const store = shared ? new DatabaseRooms(db) : new MemoryRooms(db);
  const log = (msg: string, err: unknown) => app.log.warn({ err }, msg);
  const calls = new Calls({ db, bus, clock, settings: config.calls, secret, pushUrl: pushUrls.url, log }, store);
  const relay = new SignalRelay(calls, registry, { clock, settings: config.calls, secret, log });
  const stopListening = registry.listen({ frame: (conn, text) => relay.frame(conn, text), gone: (conn, uid) => relay.gone(conn, uid) });

  app.route({ ...operation('getUserSig'), handler: async (req) => ok(await calls.userSig(req.uid)) });
  app.route({ ...operation('sendTel'), handler: async (req) => ok({ room_id: await calls.sendPrivate(req.uid, toId(req.body.friends_uid)) }) });
  app.route({
    ...operation('joinTel'),
    handler: async (req) => {
      await calls.join(req.uid, toId(req.body.room_id), false);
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
      await calls.join(req.uid, toId(req.body.room_id), true);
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
  app.route({ ...operation('getJoinUsers'), handler: async (req) => ok(await calls.participants(req.uid, toId(req.body.room_id))) });

  // Rings that ran out and participants lost too long end within a second, whichever process set
  // them. A tick waits for the last one to finish.
  const every = (ms: number, what: string, run: () => Promise<void>) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      run()
        .catch((err) => log(what, err))
        .finally(() => (running = false));
    }, ms);
    timer.unref();
    return timer;
  };
  const timers = [every(1000, 'call sweep failed', () => calls.sweep())];
  // Looking through every room is one process's job at a time (a lease), not every process's.
  // Not while the bus is down: everyone on another process would look gone (they reconnect once it is back).
  const reap = async () => {
    if (deps.busHealthy && !(await deps.busHealthy())) return;
    await runExclusive(db, 'calls-reap', thisProcess, 3 * REAP_MS, () => relay.reap());
  };
  if (shared) timers.push(every(REAP_MS, 'looking for lost call connections failed', reap));
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
    stopListening();
  });
  return calls;
}
