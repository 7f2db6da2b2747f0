import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import type { RemindFrame } from '@lt/protocol';
import { openDatabase, RowCache, type DB } from '../db/database.ts';
import { startGateway, type Gateway } from '../push/gateway.ts';
import { ConnectionRegistry, type Connection } from '../push/registry.ts';
import { newNodeId, RESTART_CODE, startRedisLayer, type RedisLayer, type Timings } from './index.ts';
import { USER_CHANNELS_MAX } from './layer.ts';
import { freePort } from '../../test/services.ts';

// Several "processes" in one test: each its own registry, database handle and Redis connections,
// all on one throw-away redis-server of this file (stopped and started again by the restart tests).

/** Resolves once the condition holds; fails the test after `ms`. */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let redisPort: number;
let redisUrl: string;
let redis: ChildProcess | null = null;

async function startRedisServer(): Promise<void> {
  const child = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  redis = child;
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        const s = connect(redisPort, '127.0.0.1', () => s.write('PING\r\n'));
        s.once('data', (d) => (s.destroy(), resolve(String(d).startsWith('+PONG'))));
        s.once('error', () => resolve(false));
      }),
    'redis-server to answer',
  );
}

async function stopRedisServer(): Promise<void> {
  const child = redis;
  if (!child || child.exitCode !== null) return;
  redis = null;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(child.pid!, 'SIGTERM');
  await exited;
}

beforeAll(async () => {
  redisPort = await freePort();
  redisUrl = `redis://127.0.0.1:${redisPort}`;
  await startRedisServer();
});
afterAll(stopRedisServer);

/** A connection as a test sees it: what it was sent, and the codes it was closed with. */
interface FakeConnection extends Connection {
  frames: Record<string, unknown>[];
  closedWith: (number | undefined)[];
}

interface Node {
  id: string;
  registry: ConnectionRegistry;
  layer: RedisLayer;
  db: DB;
  logs: string[];
  connect(name: string): FakeConnection;
}

const open: { nodes: Node[]; dbs: DB[]; gateways: Gateway[]; sockets: WebSocket[]; admins: Redis[] } = { nodes: [], dbs: [], gateways: [], sockets: [], admins: [] };
let prefixes = 0;

/** `count` nodes of one deployment on one database file (as processes of one machine would share it). */
async function deployment(count: number, extra: { onLog?: (node: Node, msg: string) => void; timings?: Partial<Timings> } = {}): Promise<Node[]> {
  const { onLog } = extra;
  const file = join(mkdtempSync(join(tmpdir(), 'lt-redis-test-')), 'db.sqlite');
  const prefix = `t${++prefixes}:`;
  const nodes: Node[] = [];
  for (let i = 0; i < count; i++) {
    const db = await openDatabase(file);
    open.dbs.push(db);
    const registry = new ConnectionRegistry();
    const id = newNodeId();
    const node = { id, registry, db, logs: [] as string[] } as Node;
    node.layer = await startRedisLayer({
      url: redisUrl,
      db,
      registry,
      nodeId: id,
      prefix,
      timings: { requestMs: 500, ...extra.timings },
      log: (msg) => {
        node.logs.push(msg);
        onLog?.(node, msg);
      },
    });
    node.connect = (name) => {
      const conn: FakeConnection = {
        id: `${id}.${name}`,
        uid: null,
        frames: [],
        closedWith: [],
        send: (text) => conn.frames.push(JSON.parse(text)),
        close: (code) => conn.closedWith.push(code),
      };
      registry.add(conn);
      return conn;
    };
    open.nodes.push(node);
    nodes.push(node);
  }
  return nodes;
}

afterEach(async () => {
  for (const r of open.admins.splice(0)) r.disconnect();
  for (const s of open.sockets.splice(0)) s.terminate();
  for (const g of open.gateways.splice(0)) await g.close();
  if (!redis) await startRedisServer();
  await Promise.all(open.nodes.splice(0).map((n) => n.layer.close()));
  await Promise.all(open.dbs.splice(0).map((db) => db.destroy()));
});

// A record told apart by its `msg_id`.
const record = (n: number): RemindFrame => ({
  msg_type: 'remind_user', msg_type_label: 'remind_user', msg_id: n, group_id: 1, from_uid: 0, content: '', no_disturbing: 1, time: 0,
});
const ids = (c: FakeConnection) => c.frames.filter((f) => 'msg_id' in f).map((f) => f.msg_id);

/** A plain client of the test's Redis, to look at it from outside. */
function outsideClient(): Redis {
  const r = new Redis(redisUrl);
  open.admins.push(r);
  return r;
}

/**
 * The users' channels of the latest deployment as Redis sees them: each channel's subscribers, and
 * how many users' channels each node's subscriber connection holds (beside its 4 own channels).
 */
async function userChannels(r: Redis, nodes: Node[]): Promise<{ subscribers: Record<string, number>; perNode: number[] }> {
  const prefix = `t${prefixes}:u:`;
  const channels = (await r.pubsub('CHANNELS', `${prefix}*`)) as string[];
  const counts = channels.length ? ((await r.pubsub('NUMSUB', ...channels)) as (string | number)[]) : [];
  const subscribers: Record<string, number> = {};
  for (let i = 0; i < counts.length; i += 2) subscribers[String(counts[i]).slice(prefix.length)] = Number(counts[i + 1]);
  const list = String(await r.client('LIST')).split('\n');
  const perNode = nodes.map((node) => Number(/\bsub=(\d+)/.exec(list.find((line) => line.includes(`name=${node.id}-sub`)) ?? '')?.[1] ?? NaN) - 4);
  return { subscribers, perNode };
}

describe('the bus across processes', () => {
  it('delivers a record to every connection of its users on every node, exactly once each', async () => {
    const [a, b, c] = await deployment(3);
    const onA = a.connect('x');
    const onB = b.connect('x');
    const onC = c.connect('x');
    const otherOnC = c.connect('y');
    // Each bound from a node that does not hold it: the bind goes to the owner.
    expect(await b.registry.bind(onA.id, 7)).toBe('bound');
    expect(await c.registry.bind(onB.id, 7)).toBe('bound');
    expect(await a.registry.bind(onC.id, 8)).toBe('bound');
    expect(await a.registry.bind(otherOnC.id, 9)).toBe('bound');
    expect(onB.frames[0]).toEqual({ type: 'client_bind_success', client_id: onB.id });

    // Each path in turn: a few users' channels in one command, one user's channel, the broadcast
    // (more users than get channels of their own), and the few users' channels again.
    a.layer.bus.publish([7, 7, 8], record(1));
    a.layer.bus.publish([8], record(2));
    a.layer.bus.publish([7, 8, 9, ...Array.from({ length: USER_CHANNELS_MAX }, (_, i) => 100 + i)], record(3));
    // A last record to every one of them from the same node: once it is in, the earlier ones would be too.
    a.layer.bus.publish([7, 8, 9], record(4));
    await until(() => [onA, onB, onC, otherOnC].every((x) => ids(x).includes(4)), 'the marker record');
    expect([onA, onB, onC, otherOnC].map(ids)).toEqual([[1, 3, 4], [1, 3, 4], [1, 2, 3, 4], [3, 4]]);
  });

  it("subscribes a node to a user's channel while it holds a bound connection of his, and only then", async () => {
    const [a, b] = await deployment(2);
    const r = outsideClient();
    const first = b.connect('1');
    const second = b.connect('2');
    // Each step, then the channels it leaves: users' channels with their subscriber counts, and
    // how many of them each node (a, b) holds.
    const steps: [string, () => Promise<unknown>, Record<string, number>, number[]][] = [
      ['a bind from another node', () => a.registry.bind(first.id, 7), { 7: 1 }, [0, 1]],
      ['a second connection of his', () => b.registry.bind(second.id, 7), { 7: 1 }, [0, 1]],
      ['one of them going', async () => b.registry.remove(first.id), { 7: 1 }, [0, 1]],
      ['the last going and another binding while the unsubscribe is in flight', async () => {
        b.registry.remove(second.id);
        const third = b.connect('3');
        expect(await b.registry.bind(third.id, 7)).toBe('bound');
        a.layer.bus.publish([7], record(1));
        await until(() => ids(third).includes(1), 'the record after binding again');
      }, { 7: 1 }, [0, 1]],
      ['his account deleted on the other node', () => a.registry.unbindUser(7), {}, [0, 0]],
    ];
    for (const [what, step, subscribers, perNode] of steps) {
      await step();
      await until(async () => JSON.stringify(await userChannels(r, [a, b])) === JSON.stringify({ subscribers, perNode }), `the channels after ${what}`);
    }

  });

  it('answers a bind once Redis confirmed the subscription, and not bound when it did not in time', async () => {
    const [a, b] = await deployment(2, { timings: { commandMs: 300 } });
    const r = outsideClient();
    // Redis takes no command of anybody for a while; the subscription waits, then is confirmed or
    // (longer than a command may take) counts as failed.
    const cases: [number, string][] = [
      [150, 'bound'],
      [800, 'unknown'],
    ];
    for (const [pauseMs, answer] of cases) {
      const conn = b.connect(`paused${pauseMs}`);
      const uid = pauseMs;
      await r.client('PAUSE', pauseMs, 'ALL');
      let answered = false;
      const bound = b.registry.bind(conn.id, uid).finally(() => (answered = true));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered, `answered during a pause of ${pauseMs} ms`).toBe(false);
      expect(await bound, `after a pause of ${pauseMs} ms`).toBe(answer);
      await until(async () => (await r.ping()) === 'PONG', 'Redis to take commands again');
      // Bound again (the client's next try), the user is subscribed and hears records.
      expect(await b.registry.bind(conn.id, uid)).toBe('bound');
      a.layer.bus.publish([uid], record(uid));
      await until(() => ids(conn).includes(uid), `the record after a pause of ${pauseMs} ms`);
    }
  });

  it('never throws or waits when Redis cannot take the publish', async () => {
    const [a, b] = await deployment(2);
    const local = a.connect('x');
    const remote = b.connect('x');
    await a.registry.bind(local.id, 3);
    await a.registry.bind(remote.id, 3);
    await stopRedisServer();
    await until(async () => !(await a.layer.healthy()), 'a to see Redis gone');
    expect(() => a.layer.bus.publish([3], record(5))).not.toThrow();
    // Its own connections still hear it at once.
    expect(ids(local)).toEqual([5]);
    expect(ids(remote)).toEqual([]);
  });
});

describe('binding a connection of another node', () => {
  it('binds, refuses another user, and answers unknown for ids nobody holds', async () => {
    const [a, b, c] = await deployment(3);
    const conn = b.connect('x');
    expect(await a.registry.bind(conn.id, 5)).toBe('bound');
    expect(await c.registry.bind(conn.id, 6)).toBe('taken');
    expect(await c.registry.bind(conn.id, 5)).toBe('bound');
    expect(b.registry.connectionsOf(5).size).toBe(1);
    expect(b.registry.connectionsOf(6).size).toBe(0);

    const cases: [string, string][] = [
      ['an id its node does not hold', `${b.id}.nobody`],
      ['an id of a node that is gone', `${newNodeId()}.x`],
      ['an id naming no node', 'f'.repeat(32)],
    ];
    for (const [what, id] of cases) expect(await a.registry.bind(id, 5), what).toBe('unknown');
  });

  it('gives a fresh connection to one of many users binding it at once from other nodes', async () => {
    const [a, b, c] = await deployment(3);
    const conn = c.connect('x');
    const results = await Promise.all([1, 2, 3, 4, 5, 6].map((uid) => (uid % 2 ? a : b).registry.bind(conn.id, uid)));
    expect(results.filter((r) => r === 'bound')).toHaveLength(1);
    expect(results.filter((r) => r === 'taken')).toHaveLength(5);
    expect([...c.registry.all()].map((x) => x.uid)).toEqual([results.indexOf('bound') + 1]);
  });

  it('detaches a deleted user everywhere, writes to a connection on another node, and tells who is online', async () => {
    const [a, b] = await deployment(2);
    const conn = b.connect('x');
    await a.registry.bind(conn.id, 5);
    expect(await a.registry.online(5)).toBe(true);
    expect(await a.registry.online(6)).toBe(false);

    a.registry.sendTo(conn.id, JSON.stringify({ type: 'signal', n: 1 }));
    await until(() => conn.frames.some((f) => f.type === 'signal'), 'the direct write');

    await a.registry.unbindUser(5);
    await until(() => b.registry.connectionsOf(5).size === 0, 'b to detach the user');
    expect(conn.uid).toBeNull();
    await until(async () => !(await a.registry.online(5)), 'presence to follow');
  });

  it('counts a dead node (its liveness key gone) as offline and drops its presence', async () => {
    const [a] = await deployment(1);
    const admin = new Redis(redisUrl);
    try {
      const key = `t${prefixes}:on:11`;
      await admin.hset(key, 'ghostnode', 2);
      expect(await a.registry.online(11)).toBe(false);
      expect(await admin.hgetall(key)).toEqual({});
    } finally {
      admin.disconnect();
    }
  });
});

describe('cache stamps across processes', () => {
  it('makes a cached row stale on one node once another node wrote its table', async () => {
    const [a, b] = await deployment(2);
    const { id } = await a.db
      .insertInto('users')
      .values({ phone: '13500000001', nickname: 'before', lx_num: 'abc123', avatar: '', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: 0, deleted_at: null, id_fingerprint: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only a stamp can make it stale: the time backstop is far away.
    const cache = new RowCache<string>(b.db, ['users'], { size: 10, ttlMs: 3_600_000 });
    const read = async () => (await b.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname;
    await until(async () => (await cache.load('u', read)) === 'before' && cache.peek('u') === 'before', 'a fresh entry on b');

    await a.db.updateTable('users').set({ nickname: 'after' }).where('id', '=', id).execute();
    await until(() => cache.peek('u') === undefined, 'the entry on b to go stale');
    expect(await cache.get('u', read)).toBe('after');
  });
});

describe('a lost Redis connection', () => {
  it('survives a Redis restart: caches stale meanwhile, sockets closed with 1012 after, pushes flowing again', async () => {
    const [a, b] = await deployment(2);
    const gw = await startGateway({ port: 0, host: '127.0.0.1', registry: a.registry });
    open.gateways.push(gw);
    const socket = new WebSocket(`ws://127.0.0.1:${gw.port}`);
    open.sockets.push(socket);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const init = await new Promise<{ client_id: string }>((resolve) => socket.once('message', (d) => resolve(JSON.parse(String(d)))));
    expect(init.client_id.startsWith(`${a.id}.`)).toBe(true);
    expect(await b.registry.bind(init.client_id, 4)).toBe('bound');
    // Another connection of the user that stays (it only records being closed): the user stays
    // held on a throughout, while his channel's subscription goes with the old connection.
    const stays = a.connect('stays');
    expect(await a.registry.bind(stays.id, 4)).toBe('bound');

    await stopRedisServer();
    await until(async () => !(await a.layer.healthy()) && !(await b.layer.healthy()), 'both to see Redis gone');
    expect(() => b.layer.bus.publish([4], record(1))).not.toThrow();
    // Bound from another node: unknown; on its own node: bound, to be closed once Redis is back.
    expect(await b.registry.bind(init.client_id, 4)).toBe('unknown');
    const whileCut = a.connect('cut');
    expect(await a.registry.bind(whileCut.id, 6)).toBe('bound');
    // Writes elsewhere go unheard meanwhile: b keeps no cache entry fresh.
    const cache = new RowCache<number>(b.db, ['users'], { size: 10, ttlMs: 3_600_000 });
    await cache.load('k', async () => 1);
    await until(() => cache.peek('k') === undefined, 'the entry to go stale while cut off');

    await startRedisServer();
    expect(await closed).toBe(RESTART_CODE);
    expect(whileCut.closedWith).toEqual([RESTART_CODE]);
    await until(async () => (await a.layer.healthy()) && (await b.layer.healthy()), 'both to be healthy again');
    const fresh = a.connect('after');
    expect(await b.registry.bind(fresh.id, 4)).toBe('bound');
    b.layer.bus.publish([4], record(2));
    await until(() => ids(fresh).includes(2), 'a push after the restart');
  });

  it('drops, on other nodes, the sockets of users whose records one node could not publish', async () => {
    // The moment a node learns it is cut off, it publishes (and loses) a record for user 1.
    const [a, b] = await deployment(2, { onLog: (node, msg) => msg.startsWith('redis connection lost') && node.layer.bus.publish([1], record(9)) });
    const missed = a.connect('missed');
    const untouched = a.connect('untouched');
    await a.registry.bind(missed.id, 1);
    await a.registry.bind(untouched.id, 2);

    const admin = new Redis(redisUrl);
    try {
      // Only b's own connections go; a stays connected throughout.
      const list = await admin.client('LIST');
      const mine = String(list)
        .split('\n')
        .filter((line) => line.includes(`name=${b.id}-`))
        .map((line) => /\bid=(\d+)/.exec(line)![1]);
      expect(mine).toHaveLength(2);
      for (const id of mine) await admin.client('KILL', 'ID', id);
    } finally {
      admin.disconnect();
    }
    await until(() => missed.closedWith.includes(RESTART_CODE), "the socket of the user whose record was lost");
    expect(untouched.closedWith).toEqual([]);
    expect(a.logs.filter((l) => l.startsWith('redis connection lost'))).toEqual([]);
  });
});
