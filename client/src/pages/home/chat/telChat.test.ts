/*
 * Drives both roles of the private voice call through a fake context, whose HTTP replies, room
 * events and clock stand in for the server and the audio module. The helpers build on one another:
 * `setup` opens the screen, `loaded` answers its first requests, `inRoom` gets the join accepted
 * and reports entry, and `connected` brings in the other side. A test picks the stage it needs,
 * then acts on the screen or emits an event, and checks the screen's flags, what reached the room
 * module and the navigation moves. Replies must follow the order of the requests, with a `flush`
 * before their effects are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import { NO_SIG } from '../../../components/call/texts.ts';
import TelChatScreen from './telChat.ts';
import TelChatView from './telChat.vue';

const ok = (data: unknown) => ({ status: 200, msg: 'ok', data });
/**
 * A refusal arrives as an ordinary reply: the screen tells it from success by the `status` in the
 * body, here 400 instead of 200.
 */
const refused = (msg = '操作失败') => ({ status: 400, msg, data: null });
const user = (uid: number, lx_num: string) => ({ uid, lx_num, nickname: `u${uid}`, avatar: `http://test/${uid}.png`, is_firends: 1, add_from: 1, no_disturbing: 0 });
/**
 * `my_id` is '7' in both roles, so user 7 is the screen's own side and user 8 the friend whether
 * `type` is 1 or 2.
 */
const query = (type: 1 | 2) => ({ type: String(type), roomId: '41', my_id: '7', my: '100007', fri: '100008' });

function setup(type: 1 | 2) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  // Reactive so that a mounted view redraws when later replies and events change the screen's
  // fields.
  const screen = reactive(new TelChatScreen(fx.ctx)) as TelChatScreen;
  screen.onLoad(query(type));
  screen.onShow();
  return { fx, screen };
}

/** Answers the load: the signature, then the user's and the friend's records. */
async function loaded(type: 1 | 2) {
  const s = setup(type);
  s.fx.http.reply('/api/usersig', ok({ UserSig: 'sig', expire: 0, rooms: [41] }));
  // Both searches share one path, so order tells them apart: `onLoad` asks for the user's own
  // record first, then the friend's.
  s.fx.http.reply('/api/user/search', ok(user(7, '100007')));
  s.fx.http.reply('/api/user/search', ok(user(8, '100008')));
  await flush();
  return s;
}

async function inRoom(type: 1 | 2) {
  const s = await loaded(type);
  // Only the callee needs the key; a caller's join request already went out when his own record
  // arrived in `loaded`.
  if (type === 2) s.screen.answer();
  s.fx.http.reply('/api/call/join', ok(null));
  await flush();
  s.fx.rtc.emit(100);
  return s;
}

async function connected(type: 1 | 2) {
  const s = await inRoom(type);
  // The id differs by role: the friend's '8' connects the caller, while the callee is connected on
  // '7', the `my_id` of his query.
  s.fx.rtc.emit(500, type === 1 ? '8' : '7');
  return s;
}

// Runs even after a failed test, so the fake clock of the timing test cannot leak into later ones.
afterEach(() => vi.useRealTimers());

describe('private call: joining', () => {
  it.each([
    ['the signature first', ['/api/usersig', '/api/user/search']],
    ['the records first', ['/api/user/search', '/api/usersig']],
  ])('the caller enters the room with its signature once it is in and his record is, %s', async (_name, order) => {
    const { fx, screen } = setup(1);
    const sig = ok({ UserSig: 'sig', expire: 0, rooms: [41] });
    for (const path of order) fx.http.reply(path, path === '/api/usersig' ? sig : ok(user(7, '100007')));
    await flush();
    // Signature and record are both in, but entering also needs `joinAccepted`, which is set only
    // by the join reply.
    expect(fx.rtc.entered).toEqual([]);
    fx.http.reply('/api/call/join', ok(null));
    await flush();
    expect(fx.rtc.entered).toEqual([{ roomId: '41', userId: '7', userSig: 'sig', appScene: '2' }]);
    expect(screen.is_my_join).toBe(true);
    fx.rtc.emit(100);
    expect(fx.rtc.micOn).toBe(true);
    fx.rtc.emit(500, '8');
    expect([screen.is_fri_join, screen.is_ok]).toEqual([true, true]);
  });

  it('the callee rings shaded, with the friend in, until he answers', async () => {
    const { fx, screen } = await loaded(2);
    expect([screen.is_my_join, screen.is_fri_join, fx.http.paths().includes('/api/call/join')]).toEqual([false, true, false]);
    screen.answer();
    // The second tap finds `answered` already true and returns, hence a single join request below.
    screen.answer();
    fx.http.reply('/api/call/join', ok(null));
    await flush();
    expect(fx.http.paths().filter((p) => p === '/api/call/join')).toHaveLength(1);
    expect(fx.rtc.entered).toHaveLength(1);
  });

  it('without a signature it says so and never enters the room', async () => {
    const { fx } = setup(1);
    fx.http.reply('/api/usersig', refused());
    fx.http.reply('/api/user/search', ok(user(7, '100007')));
    await flush();
    // The join is still accepted here, so the empty `usersig` alone is what keeps `enter` from
    // going on.
    fx.http.reply('/api/call/join', ok(null));
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: NO_SIG, options: { duration: 2000 } }]);
    expect(fx.rtc.entered).toEqual([]);
  });

  it('a refused joinTel leaves the room unentered', async () => {
    const { fx, screen } = await loaded(1);
    fx.http.reply('/api/call/join', refused());
    await flush();
    expect(fx.rtc.entered).toEqual([]);
    expect(screen.is_ok).toBe(false);
  });
});

describe('private call: ending', () => {
  it('a callee who declines before answering goes back without the module being told anything', async () => {
    const { fx, screen } = await loaded(2);
    screen.hangUp();
    fx.http.reply('/api/call/end', ok(null));
    await flush();
    // The callee never joined, so there is no room to leave: `init` from the load stays the
    // module's only call.
    expect(fx.rtc.calls).toEqual(['init']);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a callee who answered but is not connected yet leaves the room on hang-up', async () => {
    const { fx, screen } = await inRoom(2);
    screen.hangUp();
    fx.http.reply('/api/call/end', ok(null));
    await flush();
    expect([fx.rtc.inRoom, fx.rtc.micOn]).toEqual([false, false]);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refused exitTel changes nothing', async () => {
    const { fx, screen } = await connected(1);
    screen.hangUp();
    // `sendExit` passes false for a status other than 200, and the call goes on as if the key had
    // not been pressed.
    fx.http.reply('/api/call/end', refused());
    await flush();
    expect([fx.rtc.inRoom, fx.rtc.micOn, screen.is_ok, fx.nav.moves]).toEqual([true, true, true, []]);
  });

  it.each([
    ['caller waiting', () => inRoom(1)],
    ['caller connected', () => connected(1)],
    ['callee ringing', () => loaded(2)],
    ['callee connected', () => connected(2)],
  ])('"onEnd" 101 closes the screen (%s), leaving the room and freeing the microphone', async (_name, make) => {
    const { fx } = await make();
    fx.events.emit('onEnd', { msg: '对方挂断了', data: 101 });
    // The module reports 110 for the exit as well; the screen goes back once.
    fx.rtc.emit(110);
    expect([fx.rtc.inRoom, fx.rtc.micOn]).toEqual([false, false]);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('hiding removes its "onEnd" listener; showing adds one again', async () => {
    const { fx, screen } = await connected(1);
    screen.onHide();
    expect(fx.events.count('onEnd')).toBe(0);
    fx.events.emit('onEnd', { msg: '对方挂断了', data: 101 });
    expect(fx.nav.moves).toEqual([]);
    screen.onShow();
    // Showing twice in a row must not register a second listener, or one hang-up would be handled
    // twice.
    screen.onShow();
    expect(fx.events.count('onEnd')).toBe(1);
  });

  it('a screen closed another way leaves the room and frees the microphone without going back', async () => {
    const { fx, screen } = await connected(2);
    screen.onUnload();
    // The exit report comes after the screen is gone; going back on it would pop the page
    // underneath.
    fx.rtc.emit(110);
    expect([fx.rtc.inRoom, fx.rtc.micOn, fx.nav.moves, fx.events.count('onEnd')]).toEqual([false, false, [], 0]);
  });
});

describe('private call: keys', () => {
  it('muting and unmuting twice leaves the microphone on', async () => {
    const { fx, screen } = await connected(1);
    for (let i = 0; i < 4; i++) screen.toggleMute();
    expect([screen.is_mute, fx.rtc.micOn]).toEqual([false, true]);
    // Only the last four calls count, since the microphone was already started once on entering
    // the room.
    expect(fx.rtc.calls.slice(-4)).toEqual(['stopLocalAudio', 'startLocalAudio', 'stopLocalAudio', 'startLocalAudio']);
  });

  it('the time counts 1, 2, 3 seconds from the first showing, and from 0 again after hiding', async () => {
    // Must come before the screen is made, so that its timers start on the fake clock.
    vi.useFakeTimers();
    const { screen } = await loaded(1);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(screen.time);
    }
    expect(seen).toEqual(['00:01', '00:02', '00:03']);
    screen.onHide();
    vi.advanceTimersByTime(5000);
    screen.onShow();
    vi.advanceTimersByTime(1000);
    // Neither the 3 seconds before hiding nor the 5 hidden ones carry over; otherwise this would
    // read 00:04 or 00:09.
    expect(screen.time).toBe('00:01');
  });

  it('the hands-free key switches the output', async () => {
    const { fx, screen } = await connected(1);
    screen.toggleHandsFree();
    screen.toggleHandsFree();
    // Off at load, so the key and the output agree.
    expect(fx.rtc.handsFree).toEqual([false, true, false]);
  });

  it.each([
    ['caller waiting', () => inRoom(1), true, ['挂断']],
    ['callee ringing', () => loaded(2), true, ['挂断', '接听']],
    ['connected', () => connected(2), true, ['静音', '挂断', '免提']],
    ['connected, output not selectable', () => connected(1), false, ['静音', '挂断']],
  ])('the keys shown, %s', async (_name, make, selectable, labels) => {
    const { fx, screen } = await make();
    // Set before mounting, so the first render already decides whether '免提' is offered.
    fx.rtc.canSelectOutput = selectable;
    const wrapper = mount(TelChatView, { props: { screen }, global: { plugins: [Vant] } });
    await nextTick();
    expect(wrapper.findAll('.call-key').map((k) => k.attributes('aria-label'))).toEqual(labels);
    wrapper.unmount();
  });

  it('the avatars carry "等待接听" until their side is in', async () => {
    const { screen } = await loaded(2);
    const wrapper = mount(TelChatView, { props: { screen }, global: { plugins: [Vant] } });
    await nextTick();
    // The user's own avatar comes first: a ringing callee has `is_my_join` false and `is_fri_join`
    // true, so only his own carries the label.
    expect(wrapper.findAll('.call-avatar').map((a) => a.text().includes('等待接听'))).toEqual([true, false]);
    wrapper.unmount();
  });
});
