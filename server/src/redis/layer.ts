import { Redis, type RedisOptions } from 'ioredis';
import type { RecordFrame } from '@lt/protocol';
import { markTablesWritten, onTablesWritten, type DB } from '../db/database.ts';
import type { Bus } from '../push/bus.ts';
import type { BindResult, ConnectionRegistry, RegistryPeers } from '../push/registry.ts';
import { decodeNodeMessage, encodeNodeMessage, fields, names, uidList, type NodeMessage } from './wire.ts';

/** Close code that sends a client to reconnect at once (and catch up by history). */
export const RESTART_CODE = 1012;

export interface Timings {
  /**
   * How long a bind of another node's connection waits for that node's answer; then 'unknown'. A
   * node that is gone answers at once (nobody hears its channel): this only bounds a live, slow one.
   */
  requestMs: number;
  /** How often this node renews its liveness key, and how long the key outlives a silent node. */
  heartbeatMs: number;
  aliveMs: number;
  /** While cut off from Redis, how often every cache is made stale again (writes elsewhere go unheard). */
  staleTickMs: number;
  /** Longest wait of any one command; a Redis that stops answering counts as gone. */
  commandMs: number;
}

const defaultTimings: Timings = { requestMs: 5000, heartbeatMs: 5000, aliveMs: 15_000, staleTickMs: 50, commandMs: 2000 };

export interface RedisLayerOptions {
  /** redis:// or rediss:// */
  url: string;
  db: DB;
  /** This process's registry. */
  registry: ConnectionRegistry;
  /** Names this node; the registry adopts it (or must have it already). Without it, the registry's. */
  nodeId?: string;
  log?: (msg: string, err?: unknown) => void;
  /** Leads every channel and key name; deployments (or tests) sharing one Redis keep apart by it. */
  prefix?: string;
  timings?: Partial<Timings>;
  /** Most users a record goes to on their own channels; one for more goes on the broadcast channel. */
  userChannelsMax?: number;
}

export interface RedisLayer {
  /** Delivers to the users' connections on every node; never throws and never waits on Redis. */
  bus: Bus;
  /** True while both connections are up, subscribed, and Redis answers a ping. */
  healthy(): Promise<boolean>;
  /** Leaves the deployment: this node's presence goes, the registry is alone again, the connections close. */
  close(): Promise<void>;
}

/** Most users remembered as having missed records; past it every node drops all its sockets instead. */
const MAX_LOST_UIDS = 10_000;

/**
 * A record for up to this many users goes on each one's channel (one command), which only the nodes
 * holding him hear; a record for more goes once on the broadcast channel, which every node hears.
 * A copy costs the node receiving it about what the broadcast costs each node, and the sender and
 * Redis little per extra user: copies pay while a record has fewer users online than the deployment
 * has nodes. Measured with 2, 4 and 8 nodes in one process, every user online (CPU per record of
 * all nodes together, broadcast → copies): 1 user 13→10, 18→11, 23→9 µs; 4 users 15→17, 19→17,
 * 25→16 µs; 8 users 16→27, 22→23, 31→23 µs. Offline users' copies reach nobody.
 */
export const USER_CHANNELS_MAX = 4;

/**
 * Joins this process to the others of a deployment through Redis: pushes reach the nodes holding
 * their users (a channel per user, which a node subscribes to while it holds a bound connection of
 * his, or one broadcast channel for records to many users), binds and writes reach the node
 * holding a connection, presence says who is online anywhere, and table stamps keep row caches
 * honest across processes. A lost Redis connection makes every cache stale until it is back; then
 * every node closes its sockets with 1012, since records published meanwhile were lost on the wire.
 */
export async function startRedisLayer(opts: RedisLayerOptions): Promise<RedisLayer> {
  const { db, registry } = opts;
  if (opts.nodeId !== undefined) registry.adoptNodeId(opts.nodeId);
  const nodeId = registry.nodeId;
  if (nodeId === null) throw new Error('the registry needs a node id');
  const t: Timings = { ...defaultTimings, ...opts.timings };
  const log = opts.log ?? (() => {});
  const n = names(opts.prefix ?? 'lt:');
  const myChannel = n.node(nodeId);
  const userChannelsMax = opts.userChannelsMax ?? USER_CHANNELS_MAX;

  const common: RedisOptions = {
    lazyConnect: true,
    // Commands fail at once while the connection is down instead of queueing: a push waits for
    // nobody, and what was lost is handled on reconnection.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    commandTimeout: t.commandMs,
    retryStrategy: (attempt) => Math.min(50 * 2 ** Math.min(attempt, 6), 2000),
  };
  // Publishes and commands (pipelined: the sends of one turn leave in one write) …
  const cmd = new Redis(opts.url, { ...common, enableAutoPipelining: true, connectionName: `${nodeId}-cmd` });
  // … and the subscriptions, which Redis keeps on a connection of their own.
  const sub = new Redis(opts.url, { ...common, autoResubscribe: false, connectionName: `${nodeId}-sub` });
  cmd.defineCommand('onlineElsewhere', { numberOfKeys: 1, lua: ONLINE_ELSEWHERE });
  cmd.defineCommand('publishEach', { numberOfKeys: 0, lua: PUBLISH_EACH });

  let cmdUp = false;
  let subUp = false;
  /** Set when either connection dropped; cleared once both are back and the loss is dealt with. */
  let cut = false;
  let started = false;
  let closing = false;
  let reported = false;
  const lostUids = new Set<number>();
  let lostAll = false;
  const unsentTables = new Set<string>();
  let allTables: readonly string[] = [];
  let staleTicker: NodeJS.Timeout | undefined;

  let lastError: Error | undefined;
  const onError = (which: string) => (err: Error) => {
    lastError = err;
    // One line per outage, not one per reconnection attempt; a failed start says it once itself.
    if (started && !reported && !closing) log(`redis ${which} connection: ${err.message}`);
    reported = true;
  };
  cmd.on('error', onError('command'));
  sub.on('error', onError('subscriber'));

  const markAll = () => {
    if (allTables.length) markTablesWritten(db, allTables);
  };
  const dropped = () => {
    if (!started || closing) return;
    if (!cut) {
      cut = true;
      log('redis connection lost: caches count as stale and pushes to other nodes are lost until it is back');
      markAll();
      staleTicker = setInterval(markAll, t.staleTickMs);
    }
  };
  // A command that failed with its connection was lost; one that only timed out on a live
  // connection still reaches Redis (and the other nodes) once Redis gets to it.
  const missed = (uids: Iterable<number>) => {
    if (lostAll) return;
    for (const uid of uids) lostUids.add(uid);
    if (lostUids.size > MAX_LOST_UIDS) {
      lostAll = true;
      lostUids.clear();
    }
  };

  // Once both connections are back: caches are made stale for what went unheard, the records lost
  // meanwhile are told (ours to the other nodes; theirs by dropping our sockets, the clients
  // reconnecting and catching up by history), presence is rebuilt as the clients bind again.
  const recover = () => {
    if (!cut || !cmdUp || !subUp || closing) return;
    cut = false;
    reported = false;
    clearInterval(staleTicker);
    markAll();
    heartbeat();
    if (lostAll || lostUids.size) {
      const list = lostAll ? '*' : [...lostUids].join(',');
      cmd.publish(n.control, `l\n${nodeId}\n${list}`).catch(() => {});
    }
    lostAll = false;
    lostUids.clear();
    if (unsentTables.size) flushStamps();
    const conns = [...registry.all()];
    log(`redis connection back: closing ${conns.length} push sockets so their clients catch up`);
    for (const conn of conns) conn.close(RESTART_CODE);
  };

  cmd.on('ready', () => {
    cmdUp = true;
    // After the commands that failed with the old connection have been counted as lost.
    setImmediate(recover);
  });
  cmd.on('close', () => {
    cmdUp = false;
    dropped();
  });
  sub.on('ready', () => {
    if (!started) return;
    sub.subscribe(n.bus, n.stamps, n.control, myChannel).then(
      () => {
        subUp = true;
        setImmediate(recover);
      },
      () => {},
    );
  });
  sub.on('close', () => {
    subUp = false;
    // Its subscriptions went with it; binds subscribe again once it is back.
    userSubs.clear();
    dropped();
  });

  // ---- pushes ----
  const deliver = (uids: Iterable<number>, text: string) => {
    for (const uid of uids) for (const conn of registry.connectionsOf(uid)) conn.send(text);
  };
  const bus: Bus = {
    publish(uids: readonly number[], record: RecordFrame) {
      const unique = new Set(uids);
      if (unique.size === 0) return;
      const text = JSON.stringify(record);
      // Our own connections straight away; the others through the channels (we skip our own copies):
      // the user's channel, the channels of a few users in one command, or the broadcast.
      deliver(unique, text);
      if (!cmdUp) return missed(unique);
      if (unique.size === 1) {
        const [uid] = unique;
        cmd.publish(n.user(uid), `${nodeId}\n${text}`).catch(() => cut && missed(unique));
      } else if (unique.size <= userChannelsMax) {
        const each = (cmd as unknown as PublishEachCommand).publishEach(n.userPrefix, `${nodeId}\n${text}`, ...unique);
        each.catch(() => cut && missed(unique));
      } else {
        cmd.publish(n.bus, `${nodeId}\n${[...unique].join(',')}\n${text}`).catch(() => cut && missed(unique));
      }
    },
  };
  // The record itself is never parsed: its text goes to the sockets as it came.
  const onBus = (message: string) => {
    const f = fields(message, 2);
    if (f && f[0] !== nodeId) deliver(uidList(f[1]), f[2]);
  };
  const onUser = (channel: string, message: string) => {
    const nl = message.indexOf('\n');
    if (nl <= 0 || (nl === nodeId.length && message.startsWith(nodeId))) return;
    const text = message.slice(nl + 1);
    for (const conn of registry.connectionsOf(Number(channel.slice(n.userPrefix.length)))) conn.send(text);
  };

  // ---- subscriptions to the users' channels ----
  // Per user held here: the SUBSCRIBE of his channel, true once Redis confirmed it. Commands on one
  // connection run in order, so a SUBSCRIBE sent after an UNSUBSCRIBE still in flight leaves the
  // user subscribed.
  const userSubs = new Map<number, { done: Promise<boolean>; failed: boolean }>();
  const subscribeUser = (uid: number) => {
    const entry = { done: Promise.resolve(true), failed: false };
    entry.done = sub.subscribe(n.user(uid)).then(
      () => true,
      () => {
        // The connection went (or is going): the bind is answered as one while cut off, its socket
        // being closed on reconnection. Else (timed out, refused): not sure; the next bind sends it again.
        if (sub.status !== 'ready' || !subUp || !sub.stream?.writable) return true;
        entry.failed = true;
        return false;
      },
    );
    userSubs.set(uid, entry);
    return entry.done;
  };
  const listening = (uid: number): Promise<boolean> => {
    // Cut off: bound like any connection of this node, since the reconnection closes its socket.
    if (!subUp) return Promise.resolve(true);
    const entry = userSubs.get(uid);
    return entry && !entry.failed ? entry.done : subscribeUser(uid);
  };
  const follow = (uid: number, count: number) => {
    if (!subUp) return;
    if (count > 0) {
      if (!userSubs.has(uid)) subscribeUser(uid);
    } else if (userSubs.delete(uid)) {
      sub.unsubscribe(n.user(uid)).catch(() => {});
    }
  };

  // ---- stamps ----
  // Tables of the commits of one run go out in one message, in the same pipelined write as the
  // pushes of those commits.
  let stampsQueued = false;
  const flushStamps = () => {
    stampsQueued = false;
    if (!unsentTables.size) return;
    const tables = [...unsentTables];
    unsentTables.clear();
    if (!cmdUp) return void tables.forEach((x) => unsentTables.add(x));
    cmd.publish(n.stamps, `${nodeId}\n${tables.join(',')}`).catch(() => cut && tables.forEach((x) => unsentTables.add(x)));
  };
  const stopStamps = onTablesWritten(db, (tables: readonly string[]) => {
    for (const x of tables) unsentTables.add(x);
    if (!stampsQueued) {
      stampsQueued = true;
      queueMicrotask(flushStamps);
    }
  });
  const onStamps = (message: string) => {
    const f = fields(message, 1);
    if (!f || f[0] === nodeId || !f[1]) return;
    markTablesWritten(db, f[1].split(','));
  };

  // ---- other nodes' requests ----
  let nextRid = 1;
  const pending = new Map<number, (result: BindResult) => void>();
  const tell = (node: string, m: NodeMessage) => cmd.publish(n.node(node), encodeNodeMessage(m));
  const onNode = (message: string) => {
    const m = decodeNodeMessage(message);
    if (!m) return;
    switch (m.t) {
      case 'bind':
        if (Number.isSafeInteger(m.uid)) void registry.bindHere(m.id, m.uid).then((result) => tell(m.from, { t: 'reply', rid: m.rid, result }).catch(() => {}));
        return;
      case 'reply':
        pending.get(m.rid)?.(m.result === 'bound' || m.result === 'taken' ? m.result : 'unknown');
        return;
      case 'send':
        registry.get(m.id)?.send(m.text);
        return;
    }
  };
  const onControl = (message: string) => {
    const f = fields(message, 2);
    if (!f || f[1] === nodeId) return;
    if (f[0] === 'u') {
      const uid = Number(f[2]);
      if (Number.isSafeInteger(uid)) registry.unbindHere(uid);
    } else if (f[0] === 'l') {
      const conns = f[2] === '*' ? [...registry.all()] : uidList(f[2]).flatMap((uid) => [...registry.connectionsOf(uid)]);
      for (const conn of conns) conn.close(RESTART_CODE);
    }
  };
  sub.on('message', (channel: string, message: string) => {
    if (channel.startsWith(n.userPrefix)) onUser(channel, message);
    else if (channel === n.bus) onBus(message);
    else if (channel === n.stamps) onStamps(message);
    else if (channel === myChannel) onNode(message);
    else if (channel === n.control) onControl(message);
  });

  /** A command's answer, or `fallback` when Redis fails or takes longer than `ms`. */
  const within = <T>(work: Promise<T>, ms: number, fallback: T): Promise<T> =>
    new Promise<T>((resolve) => {
      const timer = setTimeout(() => resolve(fallback), ms);
      work.then(
        (v) => (clearTimeout(timer), resolve(v)),
        () => (clearTimeout(timer), resolve(fallback)),
      );
    });

  // ---- presence ----
  const heartbeat = () => {
    if (cmdUp) cmd.set(n.alive(nodeId), '1', 'PX', t.aliveMs).catch(() => {});
  };
  const peers: RegistryPeers = {
    bind(node, id, uid) {
      if (!cmdUp || !subUp) return Promise.resolve('unknown');
      const rid = nextRid++;
      return new Promise<BindResult>((resolve) => {
        const done = (result: BindResult) => {
          clearTimeout(timer);
          pending.delete(rid);
          resolve(result);
        };
        const timer = setTimeout(() => done('unknown'), t.requestMs);
        pending.set(rid, done);
        // Nobody listening on its channel: that node is gone.
        tell(node, { t: 'bind', rid, from: nodeId, uid, id }).then(
          (heard) => heard === 0 && done('unknown'),
          () => done('unknown'),
        );
      });
    },
    async unbindUser(uid) {
      if (cmdUp) await within(cmd.publish(n.control, `u\n${nodeId}\n${uid}`), t.requestMs, 0);
    },
    sendTo(node, id, text) {
      if (cmdUp) tell(node, { t: 'send', id, text }).catch(() => {});
    },
    online(uid) {
      // Without Redis only this node is known; a user wrongly seen offline gets a call's grace period.
      if (!cmdUp) return Promise.resolve(false);
      const ask = (cmd as unknown as OnlineCommand).onlineElsewhere(n.presence(uid), n.alive(''), nodeId);
      return within(
        ask.then((r) => r === 1),
        t.requestMs,
        false,
      );
    },
    counted(uid, count) {
      follow(uid, count);
      // While cut off, the reconnection drops every socket and rebuilds presence from the binds.
      if (!cmdUp) return;
      const key = n.presence(uid);
      (count > 0 ? cmd.hset(key, nodeId, count) : cmd.hdel(key, nodeId)).catch(() => {});
    },
    listening,
  };

  try {
    await Promise.all([cmd.connect(), sub.connect()]);
    await sub.subscribe(n.bus, n.stamps, n.control, myChannel);
    allTables = (await db.introspection.getTables()).map((x) => x.name);
  } catch (err) {
    closing = true;
    stopStamps();
    cmd.disconnect();
    sub.disconnect();
    // "Connection is closed." alone does not say which Redis was meant, nor why.
    const url = new URL(opts.url);
    url.password = url.password && '***';
    throw new Error(`cannot use Redis at ${url.toString()}: ${lastError?.message ?? (err as Error).message}`, { cause: err });
  }
  cmdUp = cmd.status === 'ready';
  subUp = true;
  started = true;
  heartbeat();
  const heartbeats = setInterval(heartbeat, t.heartbeatMs);
  registry.usePeers(peers);
  // Users bound before the layer started.
  for (const uid of registry.users()) peers.counted(uid, registry.connectionsOf(uid).size);
  await Promise.all([...registry.users()].map(listening));

  return {
    bus,
    async healthy() {
      if (!cmdUp || !subUp || cut) return false;
      return within(
        cmd.ping().then((r) => r === 'PONG'),
        1000,
        false,
      );
    },
    async close() {
      if (closing) return;
      flushStamps();
      closing = true;
      stopStamps();
      clearInterval(heartbeats);
      clearInterval(staleTicker);
      registry.usePeers(null);
      for (const done of [...pending.values()]) done('unknown');
      if (cmdUp) {
        const gone = [...registry.users()].map((uid) => cmd.hdel(n.presence(uid), nodeId));
        await within(Promise.all([...gone, cmd.del(n.alive(nodeId))]).then(() => {}), t.requestMs, undefined);
      }
      await Promise.all([cmd, sub].map((c) => within(c.quit(), t.requestMs, 'OK').finally(() => c.disconnect())));
    },
  };
}

interface OnlineCommand {
  onlineElsewhere(key: string, alivePrefix: string, self: string): Promise<number>;
}

interface PublishEachCommand {
  publishEach(channelPrefix: string, message: string, ...uids: number[]): Promise<number>;
}

// One message on the channels of several users: one command, since each PUBLISH costs the sender
// about as much as this whole script does. ARGV[1] the channels' prefix, ARGV[2] the message, then
// the uids.
const PUBLISH_EACH = `
for i = 3, #ARGV do
  redis.call('PUBLISH', ARGV[1] .. ARGV[i], ARGV[2])
end
return 0
`;

// Whether a node other than ours holds a bound connection of the user and is alive; the fields of
// nodes whose liveness key expired (they died) are dropped on the way.
const ONLINE_ELSEWHERE = `
local fields = redis.call('HGETALL', KEYS[1])
local alive = 0
for i = 1, #fields, 2 do
  local node = fields[i]
  if node ~= ARGV[2] then
    if redis.call('EXISTS', ARGV[1] .. node) == 1 then
      alive = 1
    else
      redis.call('HDEL', KEYS[1], node)
    end
  end
end
return alive
`;
