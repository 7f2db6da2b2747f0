/*
 * Runs the group call screen against a fake context whose HTTP replies, room events and pushed
 * events are fired by hand. The helpers build on each other: setup opens the screen with the
 * signature request still pending, loaded answers that and the first participant request, and
 * connected goes on until the room is entered and a peer is present. Type 1 is the caller and type
 * 2 a called member; the session user has uid 8 in both cases. Replies are followed by a flush
 * before the screen's state is read. Two tests also mount the view to check which keys it shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import { NO_SIG } from '../../../components/call/texts.ts';
import GroupTelChatScreen from './telChat.ts';
import GroupTelChatView from './telChat.vue';

const ok = (data: unknown) => ({ status: 200, msg: 'ok', data });
const refused = () => ({ status: 400, msg: '操作失败', data: null });
const person = (uid: number, is_answer: boolean) => ({ uid, avatar: `http://test/${uid}.png`, nickname: `u${uid}`, is_answer });
/**
 * Uid 8 is the session's own user, who has not answered yet; 7 already has.
 */
const ringing = [person(7, true), person(8, false), person(9, false)];

function setup(type: 1 | 2) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 8);
  // The screen is loaded through the reactive proxy, so `this` in its reply callbacks is the proxy
  // too and a mounted view can follow their changes.
  const screen = reactive(new GroupTelChatScreen(fx.ctx)) as GroupTelChatScreen;
  screen.onLoad(type === 1 ? { roomId: '61', groupId: '5', type: '1' } : { roomId: '61', groupId: '5', type: '2', from: '100007' });
  screen.onShow();
  return { fx, screen };
}

/**
 * The participant request is sent by start(), which waits for the signature, hence the flush
 * between the two replies.
 */
async function loaded(type: 1 | 2) {
  const s = setup(type);
  s.fx.http.reply('/api/usersig', ok({ UserSig: 'sig', expire: 0, rooms: [61] }));
  await flush();
  s.fx.http.reply('/api/call/group/users', ok(ringing));
  await flush();
  return s;
}

/** Answers every pending participant refresh with `list`. */
async function refreshed(fx: ReturnType<typeof makeTestContext>, list: unknown[]) {
  // Events 100 and 500 each start a refresh, so several requests can be pending at once. All get
  // the same list, though the screen takes it from the newest request alone.
  while (fx.http.pending.some((p) => p.req.url.endsWith('/api/call/group/users'))) fx.http.reply('/api/call/group/users', ok(list));
  await flush();
}

/**
 * A called member has to answer and get the join reply first, since that reply is what makes him
 * enter the room. Event 100 then starts local audio, and 500 reports the peer.
 */
async function connected(type: 1 | 2) {
  const s = await loaded(type);
  if (type === 2) {
    s.screen.answer();
    s.fx.http.reply('/api/call/group/join', ok(null));
    await flush();
  }
  s.fx.rtc.emit(100);
  s.fx.rtc.emit(500, '7');
  await refreshed(s.fx, [person(7, true), person(8, true), person(9, false)]);
  return s;
}

afterEach(() => vi.useRealTimers());

describe('group call', () => {
  it('nothing starts before the signature; then the caller enters without telling the server', async () => {
    const { fx } = setup(1);
    expect([fx.rtc.calls, fx.http.paths()]).toEqual([[], ['/api/usersig']]);
    fx.http.reply('/api/usersig', ok({ UserSig: 'sig', expire: 0, rooms: [61] }));
    await flush();
    expect(fx.rtc.calls).toEqual(['init', 'enterRoom']);
    expect(fx.rtc.entered).toEqual([{ roomId: '61', userId: '8', userSig: 'sig', appScene: '2' }]);
    // No join request appears, because start() takes the caller straight into the room.
    expect(fx.http.paths()).toEqual(['/api/usersig', '/api/call/group/users']);
  });

  it('without a signature it says so, shows nobody and cannot answer', async () => {
    const { fx, screen } = setup(2);
    fx.http.reply('/api/usersig', refused());
    await flush();
    // answer() returns early while there is no signature, so no join request follows.
    screen.answer();
    expect(fx.ui.toasts).toEqual([{ message: NO_SIG, options: { duration: 2000 } }]);
    expect([screen.userinfos, fx.rtc.calls, fx.http.paths()]).toEqual([[], [], ['/api/usersig']]);
  });

  it('a called member answers with joinGroupTel, then enters; local audio starts on 100', async () => {
    const { fx, screen } = await loaded(2);
    expect(fx.rtc.calls).toEqual(['init']);
    screen.answer();
    fx.http.reply('/api/call/group/join', ok(null));
    await flush();
    expect(fx.rtc.entered).toHaveLength(1);
    fx.rtc.emit(100);
    expect(fx.rtc.micOn).toBe(true);
  });

  it('a member who declines before answering goes back without the module being told anything', async () => {
    const { fx, screen } = await loaded(2);
    screen.hangUp();
    fx.http.reply('/api/call/group/end', ok(null));
    await flush();
    // He never entered the room, so the module has nothing to leave and its calls stop at `init`.
    expect(fx.rtc.calls).toEqual(['init']);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('one participant leaving (510) refreshes the avatars and keeps the call', async () => {
    const { fx, screen } = await connected(1);
    fx.rtc.emit(510, '9');
    await refreshed(fx, [person(7, true), person(8, true)]);
    expect(screen.userinfos.map((p) => p.uid)).toEqual([7, 8]);
    expect([screen.is_ok, fx.rtc.inRoom, fx.nav.moves]).toEqual([true, true, []]);
  });

  // The cases hold functions, so each screen is built inside its own test and not while the table
  // is read.
  it.each([
    ['caller, not connected', () => loaded(1)],
    ['member ringing', () => loaded(2)],
    ['member connected', () => connected(2)],
  ])('"onEnd" 102 closes the screen (%s), leaving the room', async (_name, make) => {
    const { fx } = await make();
    fx.events.emit('onEnd', { msg: '通话结束了', data: 102 });
    fx.rtc.emit(110);
    expect([fx.rtc.inRoom, fx.rtc.micOn]).toEqual([false, false]);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('"onEnd" 101 leaves the screen open', async () => {
    const { fx } = await connected(1);
    fx.events.emit('onEnd', { msg: '有人挂断了', data: 101 });
    expect([fx.nav.moves, fx.rtc.inRoom]).toEqual([[], true]);
  });

  it('"onEnd" 103 refreshes the avatars; a member who has not answered keeps the answer key', async () => {
    const { fx, screen } = await loaded(2);
    fx.events.emit('onEnd', { msg: '有人加入了', data: 103 });
    await refreshed(fx, [person(7, true), person(8, false), person(9, true)]);
    expect(screen.userinfos.map((p) => p.is_answer)).toEqual([true, false, true]);
    const wrapper = mount(GroupTelChatView, { props: { screen }, global: { plugins: [Vant] } });
    await nextTick();
    expect(wrapper.findAll('.call-key').map((k) => k.attributes('aria-label'))).toEqual(['挂断', '接听']);
    // The waiting label follows `is_answer` in the refreshed list, and uid 8 is the one entry
    // where it is still false.
    expect(wrapper.findAll('.call-avatar').map((a) => a.text().includes('等待接听'))).toEqual([false, true, false]);
    wrapper.unmount();
  });

  // start() took turn 1, event 500 takes turn 2 and event 510 turn 3. The reply of turn 2 comes
  // last, finds the counter at 3 and leaves the list alone.
  it('an older participant list arriving after a newer one is dropped', async () => {
    const { fx, screen } = await loaded(1);
    fx.rtc.emit(500, '9');
    fx.rtc.emit(510, '9');
    const [older, newer] = fx.http.pending.splice(0);
    newer.resolve({ statusCode: 200, data: ok([person(7, true)]) });
    older.resolve({ statusCode: 200, data: ok([person(7, true), person(9, true)]) });
    await flush();
    expect(screen.userinfos.map((p) => p.uid)).toEqual([7]);
  });

  it.each([
    [true, ['麦克风', '挂断', '免提']],
    [false, ['麦克风', '挂断']],
  ])('connected keys, output selectable %s: no mute, the microphone is a picture', async (selectable, labels) => {
    const { fx, screen } = await connected(1);
    fx.rtc.canSelectOutput = selectable;
    const wrapper = mount(GroupTelChatView, { props: { screen }, global: { plugins: [Vant] } });
    await nextTick();
    expect(wrapper.findAll('.call-key').map((k) => k.attributes('aria-label'))).toEqual(labels);
    // A copy, since comparing the recorded array with itself would pass whatever the click did.
    const before = [...fx.rtc.calls];
    await wrapper.find('.call-key').trigger('click');
    expect(fx.rtc.calls).toEqual(before);
    wrapper.unmount();
  });

  it('the time counts 1, 2, 3 seconds through formatSec', async () => {
    // The fake timers must be in place before setup(), which starts the count. The signature is
    // never answered here, so the time runs without it.
    vi.useFakeTimers();
    const { screen } = setup(2);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(screen.time);
    }
    expect(seen).toEqual(['00:01', '00:02', '00:03']);
  });
});
