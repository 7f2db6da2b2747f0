/*
 * Drives the push gateway through real WebSocket clients on the loopback address, next to a test
 * app that supplies the HTTP API, the bus and the connection registry. Each test starts its own
 * gateway on that app's registry, which is how a bind made through the API reaches a socket the
 * gateway accepted. The usual path is to connect, read the id from the `init` frame, bind it with
 * a user's token, then publish and see which sockets hear it. The gateway must be started before
 * `connect`, which reads its port.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RemindFrame } from '@lt/protocol';
import { buildTestApp, type TestApp } from '../testing.ts';
import { startGateway, type Gateway } from './gateway.ts';

/** A frame as the client parsed it. */
type Frame = Record<string, unknown>;

/** A client socket that queues frames, so a test can wait for the next one. */
class Client {
  readonly frames: Frame[] = [];
  /**
   * Resolvers of the waits now pending; every frame and the close wake them all, and each wait
   * then tests its own condition again.
   */
  private waiters: Array<() => void> = [];
  closed = false;
  readonly socket: WebSocket;
  constructor(port: number) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}`);
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      this.wake();
    });
    this.socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }
  private wake() {
    // Emptying the list first means a wait that is still unmet can register again without being
    // called twice.
    for (const w of this.waiters.splice(0)) w();
  }
  /** Resolves once a frame meets the condition (or the socket closed, for `until`). */
  async next(match: (f: Frame) => boolean): Promise<Frame> {
    // Searches every frame received so far and removes none, so a frame that came before the call
    // is found, and the same condition gives the same frame again. Frames are tested before
    // `closed`, so one that arrived just ahead of the close still counts. No frame can slip in
    // between the test and the registration, as both happen in one turn.
    for (;;) {
      const hit = this.frames.find(match);
      if (hit) return hit;
      if (this.closed) throw new Error('socket closed');
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  async untilClosed(): Promise<void> {
    // Frames wake this wait too, hence the loop.
    while (!this.closed) await new Promise<void>((r) => this.waiters.push(r));
  }
}

let t: TestApp;
let gw: Gateway;
const clients: Client[] = [];
// A record told apart by its `msg_id`.
const record = (n: number): RemindFrame => ({
  msg_type: 'remind_user', msg_type_label: 'remind_user', msg_id: n, group_id: 1, from_uid: 0, content: '', no_disturbing: 1, time: 0,
});
const connect = () => {
  const c = new Client(gw.port);
  // Kept so that `afterEach` can end the socket even when the test failed halfway.
  clients.push(c);
  return c;
};

beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  // Sockets go first, then the gateway, which on closing takes its remaining connections out of
  // the app's registry, and the app last.
  for (const c of clients.splice(0)) c.socket.terminate();
  await gw?.close();
  await t.close();
});

describe('push gateway', () => {
  it('greets with init, binds through the API and fans out to every connection of a user', async () => {
    gw = await startGateway({ port: 0, host: '127.0.0.1', registry: t.registry });
    const token = await t.signUp('13512345678');
    const other = await t.signUp('13512340000');
    const [a, b, c] = [connect(), connect(), connect()];
    // Each id comes from the socket's own greeting, and `Promise.all` keeps the order, so `ids[0]`
    // belongs to `a`.
    const ids = await Promise.all([a, b, c].map(async (s) => (await s.next((f) => f.type === 'init')).client_id));
    expect(new Set(ids).size).toBe(3);

    for (const [s, id, tok] of [[a, ids[0], token], [b, ids[1], token], [c, ids[2], other]] as const) {
      expect((await t.call('bind', { client_id: id }, tok)).status).toBe(200);
      expect(await s.next((f) => f.type === 'client_bind_success')).toEqual({ type: 'client_bind_success', client_id: id });
    }
    const uid = await t.uidOf(token);
    // The user is named twice on purpose: the bus reduces the list to distinct users, so `a` must
    // end up with one copy, which the last assertion counts.
    t.bus.publish([uid, uid], record(1));
    expect(await a.next((f) => f.msg_id === 1)).toEqual(record(1));
    expect(await b.next((f) => f.msg_id === 1)).toBeTruthy();
    // Marker sent to the other user afterwards: when it has arrived, c would have had the first record too.
    t.bus.publish([await t.uidOf(other)], record(2));
    await c.next((f) => f.msg_id === 2);
    expect(c.frames.some((f) => f.msg_id === 1)).toBe(false);
    expect(a.frames.filter((f) => f.msg_id === 1)).toHaveLength(1);
  });

  it("refuses binding another user's socket: its owner keeps hearing, the other hears nothing", async () => {
    gw = await startGateway({ port: 0, host: '127.0.0.1', registry: t.registry });
    const [victim, attacker] = await Promise.all([t.signUp('13512345678'), t.signUp('13512340000')]);
    const [V, A] = await Promise.all([victim, attacker].map((tok) => t.uidOf(tok)));
    const socket = connect();
    const id = String((await socket.next((f) => f.type === 'init')).client_id);
    expect((await t.call('bind', { client_id: id }, victim)).status).toBe(200);

    // Each attack on the bound connection → refused, and the connection stays the victim's.
    const attacks: [string, () => Promise<unknown>][] = [
      ['one bind with its id', () => t.call('bind', { client_id: id }, attacker)],
      ['ten binds at once', () => Promise.all(Array.from({ length: 10 }, () => t.call('bind', { client_id: id }, attacker)))],
    ];
    for (const [name, attack] of attacks) {
      // One attack yields a single reply and the other an array of ten; wrapping and flattening
      // gives both the same shape.
      const replies = [await attack()].flat() as { status: number; msg: string }[];
      expect(replies.every((r) => r.status === 400 && r.msg === '该连接已绑定其他账号'), name).toBe(true);
      // Checks the registry as well as the replies: the owner still holds exactly this connection
      // and the other user holds none.
      expect([...t.registry.connectionsOf(V)].map((c) => c.id), name).toEqual([id]);
      expect(t.registry.connectionsOf(A).size, name).toBe(0);
    }
    // The order matters: record 7 goes out before record 8, so once 8 has arrived on the socket, a
    // misdirected 7 would already be among its frames.
    t.bus.publish([A], record(7));
    t.bus.publish([V], record(8));
    await socket.next((f) => f.msg_id === 8);
    expect(socket.frames.some((f) => f.msg_id === 7)).toBe(false);
    // The owner binding again (a reconnect's handshake) is no change.
    expect((await t.call('bind', { client_id: id }, victim)).status).toBe(200);
  });

  it('gives a fresh connection to one of many users binding it at once', async () => {
    gw = await startGateway({ port: 0, host: '127.0.0.1', registry: t.registry });
    const tokens = await Promise.all(Array.from({ length: 6 }, (_, i) => t.signUp(`1351234000${i}`)));
    const socket = connect();
    const id = String((await socket.next((f) => f.type === 'init')).client_id);
    // All six requests compete for one unowned connection. The registry tests and records the
    // owner without awaiting in between, so the first to get there wins and the other five find it
    // taken.
    const replies = await Promise.all(tokens.map((tok) => t.call('bind', { client_id: id }, tok)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // Replies stand in the order of the tokens, so the index of the 200 reply picks out the
    // winner's token.
    const winner = await t.uidOf(tokens[replies.findIndex((r) => r.status === 200)]);
    expect([...t.registry.all()].map((c) => c.uid)).toEqual([winner]);
  });

  it('refuses to bind an unknown connection id', async () => {
    gw = await startGateway({ port: 0, host: '127.0.0.1', registry: t.registry });
    const token = await t.signUp('13512345678');
    expect(await t.call('bind', { client_id: 'f'.repeat(32) }, token)).toEqual({ status: 400, msg: '连接不存在或已断开' });
    // The same id without a token gets the sign-in status instead of 400.
    expect((await t.call('bind', { client_id: 'f'.repeat(32) })).status).toBe(410000);
  });

  it('keeps sockets that answer pings and closes silent ones', async () => {
    // A ping every 100 ms with 80 ms to answer keeps the test short; the gateway's default
    // interval is 25 seconds.
    gw = await startGateway({ port: 0, host: '127.0.0.1', registry: t.registry, pingIntervalMs: 100, pingTimeoutMs: 80 });
    const talker = connect();
    const silent = connect();
    // The pings are JSON text frames, not WebSocket protocol pings, which `ws` would answer by
    // itself; a client without this handler therefore stays silent.
    talker.socket.on('message', (data) => {
      if (JSON.parse(String(data)).type === 'ping') talker.socket.send(String(Math.floor(Date.now() / 1000)));
    });
    // Seeing a ping first shows that the socket was connected and asked before it was closed.
    await silent.next((f) => f.type === 'ping');
    await silent.untilClosed();
    // The talker has outlived the silent one's deadline and keeps getting pings.
    const pings = () => talker.frames.filter((f) => f.type === 'ping').length;
    const seen = pings();
    // The condition ignores the frame and counts pings. With 2 seen it waits for 4, so a single
    // ping already on its way is not enough.
    await talker.next(() => pings() > seen + 1);
    expect(talker.closed).toBe(false);
    // Only the talker is left, so the closed socket has also gone from the registry.
    expect(t.registry.size).toBe(1);
  });

  it('closes a socket that sends a frame over 64 KiB', async () => {
    gw = await startGateway({ port: 0, host: '127.0.0.1', registry: t.registry });
    const c = connect();
    await c.next((f) => f.type === 'init');
    // 65,537 one-byte characters, a single byte over the limit of 65,536.
    c.socket.send('x'.repeat(64 * 1024 + 1));
    await c.untilClosed();
    expect(c.closed).toBe(true);
  });
});
