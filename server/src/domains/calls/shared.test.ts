import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue, type OperationName } from '@lt/protocol';
import { buildApp } from '../../app.ts';
import { manualClock, type ManualClock } from '../../clock.ts';
import { loadConfig } from '../../config.ts';
import { openDatabase, type DB } from '../../db/database.ts';
import { ConnectionRegistry } from '../../push/registry.ts';
import { startRedisLayer, type RedisLayer } from '../../redis/index.ts';
import { passwordPool } from '../../security/passwords.ts';
import { consoleSmsSender } from '../../sms/sender.ts';
import type { App } from '../../deps.ts';
import { authHeader, testPostgresUrl, testRedisPrefix, testRedisUrl } from '../../testing.ts';
import { befriend } from '../friends/service.ts';
import { SignalRelay } from './relay.ts';
import { Calls } from './service.ts';
import { DatabaseRooms } from './store.ts';

// Two serving processes, as WORKERS=2 runs them: each its own database pool, registry, Redis layer
// and app, on one PostgreSQL database and one Redis; one clock, moved by hand, for both.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames are read field by field as the client reads them
type Frame = Record<string, any>;

interface Node {
  name: string;
  app: App;
  db: DB;
  registry: ConnectionRegistry;
  layer: RedisLayer;
  closed: boolean;
}

const passwords = passwordPool({ threads: 1, queue: 100 });
afterAll(() => passwords.close());

const settings = { ringMs: 60_000, graceMs: 20_000, maxParticipants: 8, sigTtlMs: 600_000, iceServers: [], turnSecret: null, turnTtlSeconds: 3600 };
let clock: ManualClock;
let nodes: Node[];
let tok: string[];
let uid: number[];
let conns = 0;

async function startNode(name: string, url: string, prefix: string): Promise<Node> {
  const config = { ...loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'lt-test-')), CLIENT_DIR: join(tmpdir(), 'lt-no-client') }), calls: settings };
  const db = await openDatabase(url);
  const registry = new ConnectionRegistry(name);
  // Fast heartbeats: a node that stops them counts as gone within a second.
  const layer = await startRedisLayer({ url: testRedisUrl(), db, registry, prefix, timings: { heartbeatMs: 200, aliveMs: 600 } });
  const app = await buildApp({ db, clock, sms: consoleSmsSender(db, clock, () => {}), config, bus: layer.bus, registry, passwords });
  return { name, app, db, registry, layer, closed: false };
}

/**
 * The process ends without a word to anyone: no connection of it reports gone and no room is
 * changed; its timers stop and it leaves Redis, as a dead node does once its liveness key runs out.
 */
async function die(node: Node): Promise<void> {
  node.closed = true;
  await node.app.close();
  await node.layer.close();
  await node.db.destroy();
}

async function call<K extends OperationName>(node: Node, op: K, body: object = {}, token?: string): Promise<Frame> {
  const { path, method } = catalogue[op];
  const res = await node.app.inject({ method, url: path, payload: body, headers: token ? authHeader(token) : {}, remoteAddress: '127.0.0.1' });
  return res.json();
}

async function signUp(node: Node, phone: string): Promise<string> {
  const from = `10.9.${Number(phone.slice(-4, -2))}.${Number(phone.slice(-2))}`;
  const inject = (op: OperationName, body: object) => node.app.inject({ method: 'POST', url: catalogue[op].path, payload: body, remoteAddress: from }).then((r) => r.json());
  await inject('sendCode', { phone, type: 'register' });
  const code = (await node.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()).code;
  expect((await inject('reg', { phone, captcha: code, pwd: 'secret123', repwd: 'secret123' })).status).toBe(200);
  clock.advance(61_000);
  return (await inject('login', { account: phone, password: 'secret123' })).data.token;
}

/** A push connection of user `i` held by `node`; collects what reaches it. */
function connect(node: Node, i: number) {
  const frames: Frame[] = [];
  const id = `${node.registry.idPrefix}c${++conns}`;
  node.registry.add({ id, uid: null, send: (text) => frames.push(JSON.parse(text)), close: () => {} });
  node.registry.bindHere(id, uid[i]);
  frames.length = 0;
  const c = { id, node, frames };
  return c;
}
type Conn = ReturnType<typeof connect>;
const signal = (c: Conn, frame: Frame) => c.node.registry.received(c.id, JSON.stringify({ type: 'signal', ...frame }));
const sig = async (node: Node, i: number) => (await call(node, 'getUserSig', {}, tok[i])).data.UserSig;
const labels = (c: Conn) => c.frames.map((f) => f.msg_type ?? (f.type === 'signal' ? `signal:${f.kind}` : f.type));

/** Waits until `check` holds (what crosses Redis arrives a moment later). */
async function until(check: () => unknown, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/** Lets whatever is in flight across Redis land, for checks that something did not happen. */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function enter(c: Conn, i: number, room: number): Promise<void> {
  signal(c, { room_id: room, sig: await sig(c.node, i), kind: 'join' });
  await until(() => c.frames.some((f) => f.type === 'signal_room' && f.room_id === room), 'entering the room');
}

beforeEach(async () => {
  clock = manualClock();
  const url = await testPostgresUrl();
  const prefix = testRedisPrefix();
  nodes = [await startNode('na', url, prefix), await startNode('nb', url, prefix)];
  const [a] = nodes;
  tok = [];
  for (const phone of ['13720000001', '13720000002', '13720000003']) tok.push(await signUp(a, phone));
  uid = await Promise.all(tok.map(async (t) => (await call(a, 'userInfo', {}, t)).data.uid as number));
  for (const [x, y] of [[0, 1], [0, 2], [1, 2]]) await befriend(a.db, 0, uid[x], uid[y], 1);
});
afterEach(async () => {
  for (const n of nodes) if (!n.closed) await die(n);
});

describe('calls served by two processes', () => {
  it('rings through one and answers through the other; signalling crosses between their sockets', async () => {
    const [a, b] = nodes;
    const x = connect(a, 0);
    const y = connect(b, 1);
    const room = (await call(a, 'sendTel', { friends_uid: uid[1] }, tok[0])).data.room_id;
    await until(() => labels(y).includes('msg_private_call'), 'the ring on the other process');
    // Both processes see the callee busy.
    expect((await call(b, 'sendTel', { friends_uid: uid[1] }, tok[2])).msg).toBe('对方忙线中');
    expect((await call(b, 'joinTel', { room_id: room }, tok[1])).status).toBe(200);
    await until(() => labels(x).includes('notice_call_joined'), 'the answer heard by the caller');

    await enter(x, 0, room);
    await enter(y, 1, room);
    expect(y.frames.find((f) => f.type === 'signal_room')?.peers).toEqual([uid[0]]);
    await until(() => labels(x).includes('signal:join'), 'the callee entering, told to the caller');
    signal(y, { room_id: room, sig: await sig(b, 1), kind: 'offer', to: uid[0], data: { type: 'offer', sdp: 'v=0' } });
    await until(() => labels(x).includes('signal:offer'), 'the offer relayed to the other process');
    expect(x.frames.find((f) => f.kind === 'offer')).toEqual({ type: 'signal', room_id: room, from: uid[1], kind: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    signal(x, { room_id: room, sig: await sig(a, 0), kind: 'answer', to: uid[1], data: { type: 'answer', sdp: 'v=0' } });
    await until(() => labels(y).includes('signal:answer'), 'the answer relayed back');

    expect((await call(b, 'exitTel', { room_id: room }, tok[1])).status).toBe(200);
    await until(() => labels(x).includes('notice_call_end'), 'the hang-up on the other process');
    expect(labels(x).filter((l) => l === 'signal:leave')).toHaveLength(1);
    expect(await a.db.selectFrom('call_members').selectAll().execute()).toEqual([]);
    expect((await call(a, 'sendTel', { friends_uid: uid[1] }, tok[2])).status).toBe(200);
  });

  it.each([
    ['while both processes sweep at once', false],
    ['after the process that rang died', true],
  ])('ends an unanswered call once at the ringing time, %s', async (_name, rangDies) => {
    const [a, b] = nodes;
    const x = connect(b, 0);
    const y = connect(b, 1);
    const room = (await call(a, 'sendTel', { friends_uid: uid[1] }, tok[0])).data.room_id;
    if (rangDies) await die(a);
    clock.advance(60_000);
    const live = nodes.filter((n) => !n.closed);
    // Every process's sweep runs before any operation: several at the same moment race for the room.
    const replies = await Promise.all(live.flatMap((n) => [call(n, 'getUserSig', {}, tok[0]), call(n, 'joinTel', { room_id: room }, tok[1])]));
    for (const r of replies.filter((_, i) => i % 2 === 1)) expect(r.msg).toBe('通话已结束');
    await settle();
    expect(labels(x)).toEqual(['notice_call_end']);
    expect(labels(y)).toEqual(['msg_private_call', 'notice_call_end']);
    const cancelled = await b.db.selectFrom('messages').select('content').where('label', '=', 'notice_call_end').execute();
    expect(cancelled).toEqual([{ content: '已取消' }]);
    expect(await b.db.selectFrom('call_rooms').selectAll().execute()).toEqual([]);
  });

  it('counts a participant on a process that died as lost, and ends his call after the grace period', async () => {
    const [a, b] = nodes;
    const x = connect(a, 0);
    const y = connect(b, 1);
    const room = (await call(a, 'sendTel', { friends_uid: uid[1] }, tok[0])).data.room_id;
    await call(b, 'joinTel', { room_id: room }, tok[1]);
    await enter(x, 0, room);
    await enter(y, 1, room);
    await die(a);
    // The look for lost connections, as a live process's timer runs it.
    const reaper = new SignalRelay(new Calls({ db: b.db, bus: b.layer.bus, clock, settings, secret: Buffer.alloc(32), pushUrl: (p) => p }, new DatabaseRooms(b.db)), b.registry, { clock, settings, secret: Buffer.alloc(32) });
    await reaper.reap();
    await until(() => labels(y).includes('signal:leave'), 'the dead side leaving the signalling room');
    clock.advance(19_000);
    await call(b, 'getUserSig', {}, tok[1]);
    await settle();
    expect(labels(y)).not.toContain('notice_call_end');
    clock.advance(1_000);
    await call(b, 'getUserSig', {}, tok[1]);
    await until(() => labels(y).includes('notice_call_end'), 'the call ended for the one left');
    expect(await b.db.selectFrom('call_rooms').selectAll().execute()).toEqual([]);
    expect((await call(b, 'getUserSig', {}, tok[1])).data.rooms).toEqual([]);
  });

  it('keeps a participant whose lost connection leaves him connected on the other process', async () => {
    const [a, b] = nodes;
    connect(a, 0);
    const yOnA = connect(a, 1);
    connect(b, 1);
    const room = (await call(a, 'sendTel', { friends_uid: uid[1] }, tok[0])).data.room_id;
    await call(b, 'joinTel', { room_id: room }, tok[1]);
    await settle();
    a.registry.remove(yOnA.id);
    await settle();
    clock.advance(30_000);
    expect((await call(a, 'getUserSig', {}, tok[1])).data.rooms).toEqual([room]);
  });
});
