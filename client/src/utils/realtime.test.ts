/*
 * Drives a RealtimeChannel over fake sockets, HTTP, navigation, audio and device, and checks what
 * server frames and connection changes cause. The frame table sends one frame per case in both
 * connect modes and compares events, sound, vibration and page moves. The connection tests run on
 * fake timers and follow one cycle: a socket opens, "init" brings a client id, a bind request goes
 * out over HTTP, and its success makes the connection count as up. That success clears the offline
 * flag, restarts the backoff and, on a reopened socket, publishes "reconnected". A close, an error
 * or a failed bind leads to a reopen while a token is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, flush } from '../app/testing.ts';
import { FakeSocketFactory } from '../platform/fakes.ts';
import { systemClock } from '../platform/clock.ts';
import type { AppEventPayload } from './events.ts';
import { BIND_TIMEOUT_MS, RealtimeChannel, type ChannelMode } from './realtime.ts';

/**
 * Builds a channel on its own test context, so tests share no sockets, session or records. Passing
 * an object replaces the whole default, so setup({}) gives a session without a token, though uid 7
 * is still set. With random fixed at 0.5 the jitter sits at its midpoint and the reopen delays are
 * exact: 1000 ms, 2000 ms and so on. The signalling stub records frames and connection changes in
 * one list, which keeps their order visible.
 */
function setup(opts: { token?: string } = { token: 'tok' }) {
  const signals: unknown[] = [];
  const fx = makeTestContext();
  if (opts.token) fx.session.set('token', opts.token);
  fx.session.set('uid', 7);
  fx.session.set('userinfo', { uid: 7, lx_num: 'me7', nickname: 'n', avatar: '', phone: '', sex: 0, signature: '' });
  const sockets = new FakeSocketFactory();
  const status = { offline: false };
  const channel = new RealtimeChannel({
    sockets, session: fx.session, api: fx.api, nav: fx.nav, events: fx.events, audio: fx.audio, device: fx.device,
    status, clock: systemClock, log: fx.log, config: fx.ctx.config, random: () => 0.5,
    signalling: { receive: (frame) => signals.push(frame), connectionChanged: (up) => signals.push(up ? 'up' : 'down') },
  });
  // Subscribed before any test connects, so payloads of these three names are caught from the
  // first frame on. A fourth name would need its own array here, because the listener pushes into
  // seen[name].
  const seen: Record<string, AppEventPayload[]> = { onmsg: [], onEnd: [], reconnected: [] };
  for (const name of ['onmsg', 'onEnd', 'reconnected'] as const) fx.events.on(name, (p) => seen[name].push(p));
  return { ...fx, sockets, channel, seen, status, signals };
}

/**
 * The request that binds the client id from "init". Tests answer it by hand, so they can look at
 * the channel while the answer is still outstanding.
 */
const BIND = '/api/bind_client_id';
/** The server's "init" on the newest socket, then its answer to the bind that follows. */
async function bindUp(t: ReturnType<typeof setup>, clientId: string, answer: { status: number; msg: string } = { status: 200, msg: '绑定成功' }) {
  // This order is needed: "init" makes the channel send the bind request, and reply can only
  // answer a request that is waiting. The flush lets the promise handlers behind the answer run,
  // so a caller may check the result right after awaiting bindUp.
  t.sockets.last().serverSend({ type: 'init', client_id: clientId });
  t.http.reply(BIND, answer);
  await flush();
}

/**
 * One frame and the effects expected of it. The sound is given per connect mode, the other effects
 * hold for both. Leaving out vibrate, push or end means the effect must not happen, as the test
 * then expects an empty list.
 */
type Row = {
  frame: Record<string, unknown>;
  onmsg: boolean;
  sound: { launch: boolean; login: boolean };
  vibrate?: boolean;
  push?: string;
  end?: { msg: string; data: number };
};
const both = (v: boolean) => ({ launch: v, login: v });
/**
 * Own records, with from_uid 7 as number or text, and group setting edits sound in login mode
 * only. A call offer with a body opens a call screen and is not published as "onmsg"; names are
 * URL-encoded on the way, so "fr 8" becomes fr%208 and "g&1" becomes g%261. Call notices are
 * published twice, as "onmsg" with the frame and as "onEnd" with a code: 101 for a hang-up or a
 * member leaving, 102 for the end of a group call, 103 for a member joining.
 */
const rows: [string, Row][] = [
  ['a record from a friend', { frame: { msg_type: 'msg_private_text', from_uid: 8 }, onmsg: true, sound: both(true) }],
  ['an own record from another device', { frame: { msg_type: 'msg_private_text', from_uid: 7 }, onmsg: true, sound: { launch: false, login: true } }],
  ['an own record with the uid as text', { frame: { msg_type: 'msg_group_text', from_uid: '7' }, onmsg: true, sound: { launch: false, login: true } }],
  ['a muted conversation', { frame: { msg_type: 'msg_private_text', from_uid: 8, no_disturbing: 1 }, onmsg: true, sound: both(false) }],
  ['a typing notice', { frame: { msg_type: 'notice_typing', from_uid: 8 }, onmsg: true, sound: both(false) }],
  ['a poke', { frame: { msg_type: 'msg_private_chuo', from_uid: 8 }, onmsg: true, sound: both(false) }],
  ['a group setting edit', { frame: { msg_type: 'notice_group_setting_edit', from_uid: 8 }, onmsg: true, sound: { launch: false, login: true } }],
  ['a record known by its label only', { frame: { msg_type_label: 'msg_private_text', from_uid: 8 }, onmsg: true, sound: both(true) }],
  ['a group shake', { frame: { msg_type: 'msg_group_zhen', from_uid: 8 }, onmsg: true, sound: both(true), vibrate: true }],
  ['a private call offer', {
    frame: { msg_type: 'msg_private_call', from_uid: 8, from_user_lx_num: 'fr 8', body: { room_id: 1234 } },
    onmsg: false, sound: both(false), push: '/pages/home/chat/telChat?type=2&roomId=1234&my_id=7&my=me7&fri=fr%208',
  }],
  ['a private call offer without body', { frame: { msg_type: 'msg_private_call', from_uid: 8 }, onmsg: false, sound: both(false) }],
  ['a group call offer', {
    frame: { msg_type: 'msg_group_call', from_uid: 8, from_user_lx_num: 'g&1', to_group_id: 55, body: { room_id: 99 } },
    onmsg: false, sound: both(false), push: '/pages/home/groupChat/telChat?roomId=99&groupId=55&type=2&from=g%261',
  }],
  ['a group call offer without body', { frame: { msg_type: 'msg_group_call', to_group_id: 55 }, onmsg: false, sound: both(false) }],
  ['a hang-up', { frame: { msg_type: 'notice_call_end', from_uid: 8 }, onmsg: true, sound: both(true), end: { msg: '对方挂断了', data: 101 } }],
  ['a group member leaving', { frame: { msg_type: 'notice_call_group_leave', from_uid: 8 }, onmsg: true, sound: both(true), end: { msg: '有人挂断了', data: 101 } }],
  ['a group call ending', { frame: { msg_type: 'notice_call_group_end', from_uid: 8 }, onmsg: true, sound: both(true), end: { msg: '通话结束了', data: 102 } }],
  ['a group member joining', { frame: { msg_type: 'notice_call_group_joined', from_uid: 8 }, onmsg: true, sound: both(true), end: { msg: '有人加入了', data: 103 } }],
  ['a control frame', { frame: { type: 'client_bind_success', client_id: 'c1' }, onmsg: false, sound: both(false) }],
  // Records carry no `type`: a frame with a type this client does not know is dropped, whatever else it holds.
  ['an unknown control frame', { frame: { type: 'resume', msg_type: 'msg_private_text', from_uid: 8 }, onmsg: false, sound: both(false) }],
  ['an empty kind', { frame: { msg_type: '', msg_type_label: '', from_uid: 8 }, onmsg: false, sound: both(false) }],
];

describe('RealtimeChannel frames', () => {
  // Turns each row into two cases, one per mode, each run on a fresh channel, so a sound played in
  // one mode cannot hide a missing one in the other.
  const cases = rows.flatMap(([name, row]) => (['launch', 'login'] as ChannelMode[]).map((mode) => [`${name} (${mode})`, mode, row] as const));
  it.each(cases)('%s', (_name, mode, row) => {
    const t = setup();
    t.channel.connect(mode);
    t.sockets.last().serverOpen();
    t.sockets.last().serverSend(row.frame);
    // The effects are compared as whole lists, so a second event, a repeated sound or an
    // unexpected page move fails the case just as a missing one does.
    expect(t.seen.onmsg).toEqual(row.onmsg ? [{ msg: '有新消息', data: row.frame }] : []);
    expect(t.audio.played).toEqual(row.sound[mode] ? [{ url: t.ctx.config.soundUrl, volume: 1 }] : []);
    expect(t.device.vibrations).toEqual(row.vibrate ? [600] : []);
    expect(t.nav.moves).toEqual(row.push ? [{ kind: 'push', url: row.push }] : []);
    expect(t.seen.onEnd).toEqual(row.end ? [row.end] : []);
  });

  // AppEvents.emit calls its listeners synchronously, so the order of the pushed names is the
  // order of the two emits.
  it('publishes "onmsg" before "onEnd" for a join notice', () => {
    const t = setup();
    const order: string[] = [];
    t.events.on('onmsg', () => order.push('onmsg'));
    t.events.on('onEnd', (p) => order.push(`onEnd:${p.data}`));
    t.channel.connect('launch');
    t.sockets.last().serverSend({ msg_type: 'notice_call_group_joined', from_uid: 8 });
    expect(order).toEqual(['onmsg', 'onEnd:103']);
  });

  it('stores the client id of "init" and binds it; a refused bind shows the user nothing', async () => {
    const t = setup();
    t.channel.connect('launch');
    t.sockets.last().serverSend({ type: 'init', client_id: 'abc123' });
    // Checked before the bind is answered: the id is stored when "init" arrives and does not wait
    // for the server to accept it.
    expect(t.session.get('clientId')).toBe('abc123');
    // reply hands back the request it answered, which lets the test check the body and the token
    // header that were sent.
    const req = t.http.reply('/api/bind_client_id', { status: 500, msg: 'no' });
    expect(req.data).toEqual({ client_id: 'abc123' });
    expect(req.headers['Authori-zation']).toBe('Bearer tok');
    await flush();
    expect(t.ui.alerts).toEqual([]);
    expect(t.nav.moves).toEqual([]);
  });

  // The milliseconds are cut off, not rounded: 1700000123987 becomes 1700000123, although .987
  // would round up. The answer is the bare number as text, not a JSON object. The finally block
  // restores the real timers even when an expectation throws, so later tests do not run on a
  // stopped clock.
  it('answers a ping with the Unix time in whole seconds', () => {
    vi.useFakeTimers({ now: 1_700_000_123_987 });
    try {
      const t = setup();
      t.channel.connect('launch');
      t.sockets.last().serverSend({ type: 'ping' });
      expect(t.sockets.last().sentFrames).toEqual(['1700000123']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The two bad frames fail differently: the first does not parse, while "null" parses but yields
  // a value without fields to read. The third frame shows that neither stops the channel.
  it('drops a frame that is not JSON and handles the next one', () => {
    const t = setup();
    t.channel.connect('launch');
    t.sockets.last().serverSend('{not json');
    t.sockets.last().serverSend('null');
    t.sockets.last().serverSend({ msg_type: 'msg_private_text', from_uid: 8 });
    expect(t.seen.onmsg).toHaveLength(1);
  });

  // Here "up" follows the client_bind_success frame and "down" the close, while the signal frame
  // is passed on unchanged and stays off the "onmsg" event. After the close, send returns false
  // and the frame is not kept for later: once connected again, the new socket carries only the
  // frame sent after that.
  it('hands signalling frames to the audio room only, and sends its frames', () => {
    const t = setup();
    t.channel.connect('launch');
    const rtc = { type: 'signal', kind: 'leave', room_id: 4, from: 8 };
    t.sockets.last().serverSend(rtc);
    t.sockets.last().serverSend({ type: 'client_bind_success', client_id: 'c1' });
    t.sockets.last().serverClose();
    expect(t.signals).toEqual([rtc, 'up', 'down']);
    expect(t.seen.onmsg).toEqual([]);
    expect(t.channel.send({ type: 'signal', kind: 'join' })).toBe(false);
    t.channel.connect('launch');
    expect(t.channel.send({ type: 'signal', kind: 'join' })).toBe(true);
    expect(t.sockets.last().sentFrames).toEqual(['{"type":"signal","kind":"join"}']);
  });

  it('logs a failing sound and carries on', async () => {
    const t = setup();
    // The rejection arrives after the frame has been handled, so a try/catch around the call alone
    // would miss it. The flush below gives it time to reach the log.
    t.audio.play = () => Promise.reject(new Error('blocked'));
    t.channel.connect('login');
    t.sockets.last().serverSend({ msg_type: 'msg_private_text', from_uid: 8 });
    await flush();
    expect(t.seen.onmsg).toHaveLength(1);
    expect(t.log.lines.some((l) => String(l[0]).includes('sound failed'))).toBe(true);
  });
});

describe('RealtimeChannel connection', () => {
  // Reopen delays and the bind time-out run on timers; fake ones let a test stop one millisecond
  // before a deadline and then step onto it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // None of these sockets gets as far as a bind, so each close counts as a further failure. The
  // delay doubles from 1000 to 16000 ms; the next step would be 32000 and is held at 30000.
  // Looking one millisecond early and again on time pins each delay exactly.
  it.each(['launch', 'login'] as const)('reopens after a close with a doubling delay capped at 30 s (%s)', (mode) => {
    const t = setup();
    t.channel.connect(mode);
    const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const delay of delays) {
      const before = t.sockets.sockets.length;
      t.sockets.last().serverClose();
      vi.advanceTimersByTime(delay - 1);
      expect(t.sockets.sockets.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(t.sockets.sockets.length).toBe(before + 1);
    }
  });

  // For the first delay of 1000 ms, random 0 gives 800 and random 1 gives 1200. The channel is
  // built by hand because setup fixes random at 0.5; setup's own channel is never connected, so
  // the socket count belongs to the new one alone.
  it('keeps the jitter of a reopen delay within ±20%', () => {
    for (const [r, delay] of [[0, 800], [1, 1200]] as const) {
      const fx = setup();
      const channel = new RealtimeChannel({
        sockets: fx.sockets, session: fx.session, api: fx.api, nav: fx.nav, events: fx.events, audio: fx.audio,
        device: fx.device, status: fx.status, clock: systemClock, log: fx.log, config: fx.ctx.config, random: () => r,
      });
      channel.connect('launch');
      fx.sockets.last().serverClose();
      vi.advanceTimersByTime(delay - 1);
      expect(fx.sockets.sockets).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(fx.sockets.sockets).toHaveLength(2);
    }
  });

  // Two failures in a row use up the 1000 and 2000 ms delays. Without the bind on the third socket
  // its close would wait 4000 ms; with it, 1000 ms is enough.
  it('starts the backoff again after a connection that was bound', async () => {
    const t = setup();
    t.channel.connect('launch');
    t.sockets.last().serverClose();
    vi.advanceTimersByTime(1000);
    t.sockets.last().serverClose();
    vi.advanceTimersByTime(2000);
    expect(t.sockets.sockets).toHaveLength(3);
    t.sockets.last().serverOpen();
    await bindUp(t, 'c3');
    t.sockets.last().serverClose();
    vi.advanceTimersByTime(1000);
    expect(t.sockets.sockets).toHaveLength(4);
  });

  // 1012: the server's process stops and another one serves, so waiting would only delay the user.
  it.each([
    { name: 'a restart close (1012) of a bound connection', code: 1012, up: 'bound', delay: 0 },
    { name: 'a restart close (1012) before "init"', code: 1012, up: 'no', delay: 1000 },
    { name: 'a restart close (1012) before the bind\'s answer', code: 1012, up: 'init', delay: 1000 },
    { name: 'a dropped connection (1006) that was bound', code: 1006, up: 'bound', delay: 1000 },
    { name: 'a normal close (1000) of a bound connection', code: 1000, up: 'bound', delay: 1000 },
  ])('after $name, reopens in $delay ms', async ({ code, up, delay }) => {
    // The value of up says how far the connection got: "bound" has its bind answered, "init"
    // leaves the request waiting and "no" has received nothing. Both the 1012 code and a finished
    // bind are needed to skip the wait.
    const t = setup();
    t.channel.connect('launch');
    if (up === 'bound') await bindUp(t, 'c1');
    if (up === 'init') t.sockets.last().serverSend({ type: 'init', client_id: 'c1' });
    t.sockets.last().serverClose(code);
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(t.sockets.sockets).toHaveLength(1);
    }
    // For a delay of 0 this step is the whole wait; for the others it is the last millisecond.
    vi.advanceTimersByTime(1);
    expect(t.sockets.sockets).toHaveLength(2);
  });

  // The immediate reopen does not use up a backoff step: the refused second socket is followed by
  // a wait of 1000 ms, not 2000.
  it('after an at-once reopen after 1012 fails, backs off from the first delay', async () => {
    const t = setup();
    t.channel.connect('launch');
    await bindUp(t, 'c1');
    t.sockets.last().serverClose(1012);
    vi.advanceTimersByTime(0);
    t.sockets.last().serverError('refused');
    vi.advanceTimersByTime(999);
    expect(t.sockets.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.sockets.sockets).toHaveLength(3);
  });

  // Launch mode relies on a stored token, while login mode may connect before there is one.
  it('opens no launch-mode connection without a token, but a login-mode one', () => {
    const t = setup({});
    t.channel.connect('launch');
    expect(t.sockets.sockets).toHaveLength(0);
    t.channel.connect('login');
    expect(t.sockets.sockets).toHaveLength(1);
  });

  // An error after the close must not start a reopen either. The 120 s are far beyond the longest
  // delay, 30 s plus jitter, so a scheduled reopen would have shown up.
  it('does not reopen while no token is stored', () => {
    const t = setup({});
    t.channel.connect('login');
    t.sockets.last().serverClose();
    t.sockets.sockets[0].serverError();
    vi.advanceTimersByTime(120_000);
    expect(t.sockets.sockets).toHaveLength(1);
  });

  // The token is still stored when the socket closes, so a reopen gets scheduled. The token
  // therefore has to matter when the timer fires too, or a signed-out user would be connected
  // again.
  it('drops a pending reopen when the token is gone by then', () => {
    const t = setup();
    t.channel.connect('launch');
    t.sockets.last().serverClose();
    t.session.signOut();
    vi.advanceTimersByTime(120_000);
    expect(t.sockets.sockets).toHaveLength(1);
  });

  // Two situations: closing a live connection, and closing while a reopen timer is running. The
  // final count of two sockets is one for each connect call, with none added by a timer.
  it('does not reopen after an explicit close, also with a reopen pending', () => {
    const t = setup();
    t.channel.connect('login');
    t.channel.close();
    vi.advanceTimersByTime(120_000);
    expect(t.sockets.sockets).toHaveLength(1);
    expect(t.sockets.last().closed).toBe(true);

    t.channel.connect('login');
    t.sockets.last().serverClose();
    t.channel.close();
    vi.advanceTimersByTime(120_000);
    expect(t.sockets.sockets).toHaveLength(2);
  });

  // Closing the replaced socket must not be taken for an outage, or its reopen would compete with
  // the new connection. The reference to the first socket is kept because last() moves on to the
  // second.
  it('keeps one live connection: connect() closes the old one without a reopen', () => {
    const t = setup();
    t.channel.connect('launch');
    const first = t.sockets.last();
    t.channel.connect('login');
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(t.sockets.sockets).toHaveLength(2);
    // Frames of the old socket are no longer handled.
    first.serverSend({ msg_type: 'msg_private_text', from_uid: 8 });
    expect(t.seen.onmsg).toHaveLength(0);
  });

  it('an outage raises the connection bar once, with no dialog, until a connection is bound', async () => {
    const t = setup();
    const changes: boolean[] = [];
    // Every write of the flag, so a bar that hides and shows again between attempts would show.
    const status = t.status;
    let offline = false;
    // Records each assignment, even one that repeats the current value. The list [true] after four
    // errors thus proves a single write, which reading the flag at the end could not show.
    Object.defineProperty(status, 'offline', { get: () => offline, set: (v: boolean) => void changes.push((offline = v)) });
    t.channel.connect('launch');
    t.sockets.last().serverError('ws://127.0.0.1:9181');
    for (let i = 0; i < 3; i++) {
      // Longer than any delay reached here (1, 2 and 4 s), so each round works on a newly opened
      // socket.
      vi.advanceTimersByTime(30_000);
      t.sockets.last().serverOpen();
      t.sockets.last().serverError('refused again');
    }
    expect(changes).toEqual([true]);
    vi.advanceTimersByTime(30_000);
    t.sockets.last().serverOpen();
    t.sockets.last().serverSend({ type: 'init', client_id: 'c1' });
    // An open socket and its "init" are not enough; the flag stays up until the bind is answered.
    expect(changes).toEqual([true]);
    t.http.reply(BIND, { status: 200, msg: '绑定成功' });
    await flush();
    expect(changes).toEqual([true, false]);
    // A connection that closes after it was up is an outage too.
    t.sockets.last().serverClose();
    expect(changes).toEqual([true, false, true]);
    expect(t.ui.alerts).toEqual([]);
  });

  // Both endings leave no connection attempt that could clear the flag through a bind, so the flag
  // has to be cleared by the ending itself. In the second case the 30 s let the pending reopen
  // come due after the token is gone.
  it.each([
    ['the login screen closes the channel', (t: ReturnType<typeof setup>) => t.channel.close()],
    ['the user signs out, so nothing reopens', (t: ReturnType<typeof setup>) => {
      t.session.signOut();
      vi.advanceTimersByTime(30_000);
    }],
  ])('the bar goes away when %s', (_name, end) => {
    const t = setup();
    t.channel.connect('launch');
    t.sockets.last().serverError('refused');
    expect(t.status.offline).toBe(true);
    end(t);
    expect(t.status.offline).toBe(false);
  });

  // The screens catch up on "reconnected": a catch-up answered before the bind could miss a record
  // committed in between, which the unbound socket was not sent either.
  const bindPending = (t: ReturnType<typeof setup>) => t.http.pending.some((p) => new URL(p.req.url).pathname === BIND);
  // Notes, at the moment "reconnected" is published, whether a bind request was still waiting.
  // Checking afterwards would not reveal an event sent too early. Subscribe before the reopen,
  // since earlier events are not replayed.
  const catchUps = (t: ReturnType<typeof setup>) => {
    const at: { bindPending: boolean }[] = [];
    t.events.on('reconnected', () => at.push({ bindPending: bindPending(t) }));
    return at;
  };

  it.each([
    { name: 'a close (1000), after the backoff', code: 1000, delay: 1000 },
    { name: 'a restart close (1012), at once', code: 1012, delay: 0 },
  ])('after $name, publishes "reconnected" only once the new bind succeeded', async ({ code, delay }) => {
    const t = setup();
    const at = catchUps(t);
    t.channel.connect('launch');
    t.sockets.last().serverOpen();
    await bindUp(t, 'c1');
    // The first connect: the screens load their data as they open, no catch-up.
    expect(t.seen.reconnected).toEqual([]);
    t.sockets.last().serverClose(code);
    vi.advanceTimersByTime(delay);
    expect(t.sockets.sockets).toHaveLength(2);
    t.sockets.last().serverOpen();
    t.sockets.last().serverSend({ type: 'init', client_id: 'c2' });
    expect(t.session.get('clientId')).toBe('c2');
    expect(bindPending(t)).toBe(true);
    // Gives an early "reconnected" the chance to appear before the next check; without this wait,
    // an event sent from a promise handler could slip past it.
    await flush();
    expect(t.seen.reconnected).toEqual([]);
    expect(t.status.offline).toBe(true);
    expect(t.http.reply(BIND, { status: 200, msg: '绑定成功' }).data).toEqual({ client_id: 'c2' });
    await flush();
    expect(at).toEqual([{ bindPending: false }]);
    expect(t.seen.reconnected).toEqual([{ msg: 'reconnected', data: null }]);
    expect(t.status.offline).toBe(false);
    // Another "init" and bind on the same connection is no new reopen.
    await bindUp(t, 'c2');
    expect(t.seen.reconnected).toHaveLength(1);
  });

  // Each row makes the bind of the reopened socket fail in its own way, and the same consequences
  // must follow. The last row first stops one millisecond short of BIND_TIMEOUT_MS to show that
  // the socket is not given up early.
  it.each([
    ['refused (connection unknown)', async (t: ReturnType<typeof setup>) => void t.http.reply(BIND, { status: 400, msg: '连接不存在或已断开' })],
    ['refused (taken by another account)', async (t: ReturnType<typeof setup>) => void t.http.reply(BIND, { status: 400, msg: '该连接已绑定其他账号' })],
    ['a server error', async (t: ReturnType<typeof setup>) => void t.http.reply(BIND, { status: 500, msg: 'error' }, 500)],
    ['no reply (transport failure)', async (t: ReturnType<typeof setup>) => t.http.fail(BIND)],
    ['no answer within the bind time-out', async (t: ReturnType<typeof setup>) => {
      vi.advanceTimersByTime(BIND_TIMEOUT_MS - 1);
      expect(t.sockets.last().closed).toBe(false);
      vi.advanceTimersByTime(1);
    }],
  ])('a reopened connection whose bind fails, %s, is closed and reopened with the backoff', async (_name, fail) => {
    const t = setup();
    t.channel.connect('launch');
    await bindUp(t, 'c1');
    t.sockets.last().serverClose(1000);
    vi.advanceTimersByTime(1000);
    // Kept in a variable because last() returns the next socket once the channel has reopened.
    const unbound = t.sockets.last();
    unbound.serverSend({ type: 'init', client_id: 'c2' });
    await fail(t);
    await flush();
    expect(unbound.closed).toBe(true);
    expect(t.seen.reconnected).toEqual([]);
    expect(t.status.offline).toBe(true);
    // A failed bind is a failed attempt: the second one in a row waits 2 s.
    vi.advanceTimersByTime(1999);
    expect(t.sockets.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.sockets.sockets).toHaveLength(3);
    // A late answer for the closed connection changes nothing.
    if (bindPending(t)) {
      // Reached when the request was left unanswered, as in the time-out row. A success for c2
      // must not mark the connection as up, since its socket is already closed.
      t.http.reply(BIND, { status: 200, msg: '绑定成功' });
      await flush();
      expect(t.seen.reconnected).toEqual([]);
      expect(t.sockets.sockets).toHaveLength(3);
    }
    await bindUp(t, 'c3');
    // One event for the whole outage: the failed attempt with c2 adds none of its own.
    expect(t.seen.reconnected).toEqual([{ msg: 'reconnected', data: null }]);
    expect(t.status.offline).toBe(false);
    // Bound again: the backoff starts from the first delay.
    t.sockets.last().serverClose(1000);
    vi.advanceTimersByTime(1000);
    expect(t.sockets.sockets).toHaveLength(4);
  });

  // No earlier socket was ever bound here, yet "reconnected" is expected: what counts is that the
  // bound socket is a reopened one, not that a working connection was lost.
  it('a first connection whose bind fails is reopened too, and the reopen publishes "reconnected" once bound', async () => {
    const t = setup();
    t.channel.connect('login');
    t.sockets.last().serverSend({ type: 'init', client_id: 'c1' });
    t.http.reply(BIND, { status: 400, msg: '连接不存在或已断开' });
    await flush();
    expect(t.sockets.last().closed).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.sockets.sockets).toHaveLength(2);
    await bindUp(t, 'c2');
    // Reopened, so the screens opened meanwhile catch up.
    expect(t.seen.reconnected).toHaveLength(1);
  });
});
