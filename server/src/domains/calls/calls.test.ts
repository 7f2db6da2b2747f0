/*
 * Exercises private calls, group calls and the signalling relay against an app built afresh for
 * each test. Requests go through t.call with a user's token, while fake connections registered in
 * t.registry collect the frames pushed to that user. Time comes from t.clock, which tests move by
 * hand to reach the limits set in beforeEach. The index i means the same user in tok, uid and
 * connect, so rows, tokens and connections can be matched by number. Users must be connected
 * before the action under test, as frames are kept only from then on.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { befriend } from '../friends/service.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames are read field by field as the client reads them
type Frame = Record<string, any>;
/**
 * Reassigned in beforeEach, so a table row given to it.each may read these only inside its
 * function: the table is built before any hook has run.
 */
let t: TestApp;
let tok: string[];
let uid: number[];
let groupId: number;
let conns: Array<{ id: string; frames: Frame[] }>;

/** A fake push connection bound to a user; collects what is pushed to it. */
function connect(i: number) {
  const frames: Frame[] = [];
  const id = `conn-${i}-${conns.length}`;
  t.registry.add({ id, uid: null, send: (text) => frames.push(JSON.parse(text)), close: () => {} });
  t.registry.bind(id, uid[i]);
  // Drops whatever binding itself pushed, so tests see only later frames. The array is emptied in
  // place because the send callback holds this same array.
  frames.length = 0;
  const c = { id, frames };
  conns.push(c);
  return c;
}
/**
 * Call messages are named by msg_type and signalling frames by type; the fallback lets one list
 * show both in order of arrival.
 */
const labels = (c: { frames: Frame[] }) => c.frames.map((f) => f.msg_type ?? f.type);
/**
 * Delivers raw text as if it had arrived on that connection. The sender is therefore whoever the
 * connection is bound to, not something the frame states.
 */
const signal = (c: { id: string }, frame: Frame) => t.registry.received(c.id, JSON.stringify({ type: 'signal', ...frame }));
/**
 * Fetches a new signature at the current test time, so its 600000 ms lifetime starts at the call.
 */
const sig = async (i: number) => (await t.call('getUserSig', {}, tok[i])).data.UserSig;

beforeEach(async () => {
  // The tests below advance the clock by amounts chosen around ringMs, graceMs and sigTtlMs;
  // changing one of these means changing the matching advance.
  t = await buildTestApp({ calls: { ringMs: 60_000, graceMs: 20_000, maxParticipants: 8, sigTtlMs: 600_000, iceServers: ['stun:stun.test:3478', 'turn:turn.test:3478'], turnSecret: 'turn-secret-for-tests', turnTtlSeconds: 3600 } });
  // Promise.all keeps input order even when sign-ups finish out of order, which is what lines
  // tok[i] up with uid[i].
  tok = await Promise.all(['13710000001', '13710000002', '13710000003', '13710000004'].map((p) => t.signUp(p)));
  uid = await Promise.all(tok.map((x) => t.uidOf(x)));
  // 0 and 1, 0 and 2, 1 and 2 are friends; 3 is nobody's friend. 0, 1 and 2 are in a group.
  for (const [x, y] of [[0, 1], [0, 2], [1, 2]]) await befriend(t.db, 0, uid[x], uid[y], 1);
  const g = await t.db.insertInto('groups').values({ name: '通话群', owner_uid: uid[0], created_at: 0 }).returning('group_id').executeTakeFirstOrThrow();
  groupId = g.group_id;
  await t.db.insertInto('group_settings').values({ group_id: groupId }).execute();
  for (const i of [0, 1, 2]) await t.db.insertInto('group_members').values({ group_id: groupId, uid: uid[i], role: i === 0 ? 0 : 2, joined_at: 0 }).execute();
  conns = [];
});
afterEach(async () => {
  await t.close();
});

describe('call rules', () => {
  it.each([
    ['a private call to someone not a friend', async () => t.call('sendTel', { friends_uid: uid[3] }, tok[0]), '对方还不是你的好友，请先添加好友'],
    ['a group call ringing someone not a member', async () => t.call('groupTel', { group_id: groupId, uid_array: [uid[0], uid[3]] }, tok[0]), '只能呼叫本群成员'],
    ['a group call from someone not a member', async () => t.call('groupTel', { group_id: groupId, uid_array: [uid[3], uid[1]] }, tok[3]), '你不是该群成员'],
    [
      'a call to someone in another call',
      async () => {
        // User 2 has not answered this first call, so the refusal that follows shows that being
        // rung is enough to count as busy. Users 0 and 2 are friends, which rules out the
        // friendship refusal.
        expect((await t.call('sendTel', { friends_uid: uid[2] }, tok[1])).status).toBe(200);
        return t.call('sendTel', { friends_uid: uid[2] }, tok[0]);
      },
      '对方忙线中',
    ],
    ['joining a room one was not rung for', async () => t.call('joinTel', { room_id: (await t.call('sendTel', { friends_uid: uid[1] }, tok[0])).data.room_id }, tok[2]), '你不在这个通话中'],
  ])('refuses %s', async (_name, run, msg) => {
    const res = await run();
    expect(res.status).not.toBe(200);
    expect(res.msg).toBe(msg);
  });
});

describe('private calls', () => {
  it('rings the friend, connects on his answer and tells him the hang-up; both histories keep the call', async () => {
    const [a, b] = [connect(0), connect(1)];
    const { data } = await t.call('sendTel', { friends_uid: uid[1] }, tok[0]);
    expect(b.frames).toMatchObject([{ msg_type: 'msg_private_call', from_uid: uid[0], body: { room_id: data.room_id } }]);
    // The caller gets the room from the reply and no ringing frame of his own.
    expect(a.frames).toEqual([]);
    expect((await t.call('joinTel', { room_id: data.room_id }, tok[1])).status).toBe(200);
    expect(labels(a)).toEqual(['notice_call_joined']);
    expect((await t.call('exitTel', { room_id: data.room_id }, tok[0])).status).toBe(200);
    expect(labels(b)).toEqual(['msg_private_call', 'notice_call_end']);
    for (const [me, friend] of [[0, 1], [1, 0]]) {
      const history = (await t.call('privateMsgs', { friends_uid: uid[friend] }, tok[me])).data;
      // An answered call leaves a single record; the end is pushed live but not added to the
      // history, unlike the unanswered call in the next test.
      expect(history.map((m) => m.msg_type_label)).toEqual(['msg_private_call']);
    }
  });

  it('ends an unanswered call after the ringing time for both, with the cancelled record in the history', async () => {
    const [a, b] = [connect(0), connect(1)];
    const { data } = await t.call('sendTel', { friends_uid: uid[1] }, tok[0]);
    t.clock.advance(59_000);
    expect((await t.call('getUserSig', {}, tok[1])).data.rooms).toEqual([data.room_id]);
    // 59000 + 1000 reaches ringMs exactly, and the answer is already too late: the limit itself
    // counts as expired.
    t.clock.advance(1_000);
    expect((await t.call('joinTel', { room_id: data.room_id }, tok[1])).msg).toBe('通话已结束');
    // Gives work still pending after the reply one turn of the event loop before the pushed frames
    // are read.
    await new Promise((r) => setImmediate(r));
    expect(labels(a)).toEqual(['notice_call_end']);
    expect(labels(b)).toEqual(['msg_private_call', 'notice_call_end']);
    const history = (await t.call('privateMsgs', { friends_uid: uid[0] }, tok[1])).data;
    // Sorted so that the check does not depend on the order of the two records.
    expect(history.map((m) => m.msg_type_label).sort()).toEqual(['msg_private_call', 'notice_call_end']);
    // Calling again succeeds, so the expired call leaves neither side marked as busy.
    expect((await t.call('sendTel', { friends_uid: uid[1] }, tok[0])).status).toBe(200);
  });

  it('counts a participant whose connection was lost as gone after the grace period, not before', async () => {
    const a = connect(0);
    const b = connect(1);
    const { data } = await t.call('sendTel', { friends_uid: uid[1] }, tok[0]);
    await t.call('joinTel', { room_id: data.room_id }, tok[1]);
    // Entering the room over signalling ties this connection to the call, so that losing it in the
    // next step starts the grace period.
    signal(b, { room_id: data.room_id, sig: await sig(1), kind: 'join' });
    t.registry.remove(b.id);
    t.clock.advance(19_000);
    const back = connect(1);
    signal(back, { room_id: data.room_id, sig: await sig(1), kind: 'join' });
    // Now 24000 ms have passed since the first loss, more than graceMs, but the return at 19000 ms
    // cancelled that countdown. Without the cancellation the call would have ended here.
    t.clock.advance(5_000);
    await t.call('getUserSig', {}, tok[0]);
    expect(labels(a)).not.toContain('notice_call_end');
    t.registry.remove(back.id);
    // The second loss gets a full grace period of its own, and exactly 20000 ms is enough to end
    // the call.
    t.clock.advance(20_000);
    await t.call('getUserSig', {}, tok[0]);
    await new Promise((r) => setImmediate(r));
    expect(labels(a)).toContain('notice_call_end');
  });
});

describe('group calls', () => {
  it('rings the chosen, announces joins and leaves, and ends when the last one in the call leaves', async () => {
    const [a, b, c] = [connect(0), connect(1), connect(2)];
    // The caller lists himself among those to ring; he is not rung, yet counts as having answered
    // from the start.
    const { data } = await t.call('groupTel', { group_id: groupId, uid_array: [uid[0], uid[1], uid[2]] }, tok[0]);
    const room_id = data.room_id;
    expect(labels(b)).toEqual(['msg_group_call']);
    expect(labels(a)).toEqual([]);
    await t.call('joinGroupTel', { room_id }, tok[1]);
    expect(labels(a)).toEqual(['notice_call_group_joined']);
    expect((await t.call('getJoinUsers', { room_id }, tok[0])).data.map((p) => [p.uid, p.is_answer])).toEqual([
      [uid[0], true],
      [uid[1], true],
      [uid[2], false],
    ]);
    await t.call('exitGroupTel', { room_id }, tok[1]);
    expect(labels(a)).toEqual(['notice_call_group_joined', 'notice_call_group_leave']);
    // User 2 never answers but is still told of joins and leaves, since he was rung for this room.
    expect(labels(c)).toEqual(['msg_group_call', 'notice_call_group_joined', 'notice_call_group_leave']);
    // Nobody who answered remains after this, so the call ends although user 2 is still being
    // rung.
    await t.call('exitGroupTel', { room_id }, tok[0]);
    expect(labels(c).at(-1)).toBe('notice_call_group_end');
    expect((await t.call('getJoinUsers', { room_id }, tok[2])).msg).toBe('通话已结束');
  });

  it('keeps the call while two are in it and a third leaves', async () => {
    // User 1 needs no variable because his frames are not examined.
    const [a, , c] = [connect(0), connect(1), connect(2)];
    const { data } = await t.call('groupTel', { group_id: groupId, uid_array: [uid[0], uid[1], uid[2]] }, tok[0]);
    await t.call('joinGroupTel', { room_id: data.room_id }, tok[1]);
    await t.call('joinGroupTel', { room_id: data.room_id }, tok[2]);
    await t.call('exitGroupTel', { room_id: data.room_id }, tok[2]);
    expect(labels(a)).not.toContain('notice_call_group_end');
    expect(labels(c)).not.toContain('notice_call_group_end');
    // Someone who left disappears from the list, whereas someone rung who has not answered stays
    // in it with is_answer false.
    expect((await t.call('getJoinUsers', { room_id: data.room_id }, tok[0])).data.map((p) => p.uid)).toEqual([uid[0], uid[1]]);
  });
});

describe('signalling relay', () => {
  let room: number;
  let a: ReturnType<typeof connect>, b: ReturnType<typeof connect>, c: ReturnType<typeof connect>;
  beforeEach(async () => {
    [a, b, c] = [connect(0), connect(1), connect(2)];
    room = (await t.call('sendTel', { friends_uid: uid[1] }, tok[0])).data.room_id;
    await t.call('joinTel', { room_id: room }, tok[1]);
    // Clears the ringing and joining frames of the setup in place, so at(-1) and the filters below
    // see only signalling and what it causes.
    a.frames.length = b.frames.length = 0;
  });
  // Undefined when nothing was refused, so comparing it with a reason also proves that a refusal
  // was sent.
  const refusal = (x: { frames: Frame[] }) => x.frames.find((f) => f.type === 'signal_refused')?.reason;

  it('relays between the participants and hands out TURN credentials minted for the user', async () => {
    // The order matters: user 0 enters first, so user 1 finds him in peers and user 0 is the one
    // told of a join.
    signal(a, { room_id: room, sig: await sig(0), kind: 'join' });
    signal(b, { room_id: room, sig: await sig(1), kind: 'join' });
    const entered = b.frames.find((f) => f.type === 'signal_room')!;
    expect(entered.peers).toEqual([uid[0]]);
    const turn = entered.ice_servers.find((s: Frame) => s.urls[0].startsWith('turn:'));
    // The username is the expiry in whole seconds, then the user: at a clock of 1000500 ms it
    // starts with 1000 + 3600 = 4600. The credential is an HMAC of that name, so altering the
    // expiry or the user invalidates it.
    expect(turn.username).toBe(`${Math.floor(t.clock.now() / 1000) + 3600}:${uid[1]}`);
    expect(turn.credential).toBe(createHmac('sha1', 'turn-secret-for-tests').update(turn.username).digest('base64'));
    // The relayed frame names its sender in from and must not contain sig, which would hand one
    // participant's signature to the other.
    expect(a.frames.at(-1)).toEqual({ type: 'signal', room_id: room, from: uid[1], kind: 'join' });
    signal(b, { room_id: room, sig: await sig(1), kind: 'offer', to: uid[0], data: { type: 'offer', sdp: 'v=0' } });
    expect(a.frames.at(-1)).toEqual({ type: 'signal', room_id: room, from: uid[1], kind: 'offer', data: { type: 'offer', sdp: 'v=0' } });
  });

  it.each([
    ['another room', async () => {
      await befriend(t.db, 0, uid[2], uid[3], 1);
      // User 2 is now rung in a different room, so his signature is genuine and current but was
      // issued for that room.
      expect((await t.call('sendTel', { friends_uid: uid[2] }, tok[3])).status).toBe(200);
      return { conn: () => c, frame: { room_id: room, sig: await sig(2), kind: 'join' } };
    }, 'signature'],
    ['another user', async () => ({ conn: () => c, frame: { room_id: room, sig: await sig(1), kind: 'join' } }), 'signature'],
    ['a forged one', async () => ({ conn: () => b, frame: { room_id: room, sig: (await sig(1)).slice(0, -2) + 'xx', kind: 'join' } }), 'signature'],
    ['none', async () => ({ conn: () => b, frame: { room_id: room, kind: 'join' } }), 'signature'],
    ['an expired one', async () => {
      const old = await sig(1);
      // Exactly sigTtlMs after issue, the signature no longer counts.
      t.clock.advance(600_000);
      return { conn: () => b, frame: { room_id: room, sig: old, kind: 'join' } };
    }, 'signature'],
  ])('refuses entering with a signature for %s', async (_name, setup, reason) => {
    const { conn, frame } = await setup();
    signal(conn(), frame);
    expect(refusal(conn())).toBe(reason);
    expect(a.frames.filter((f) => f.type === 'signal')).toEqual([]);
  });

  it('refuses relaying for a participant who has not entered, and for a callee who has not answered', async () => {
    // The signature is good and the call was answered; what is missing is the join frame, hence
    // not_in_room instead of signature.
    signal(a, { room_id: room, sig: await sig(0), kind: 'offer', to: uid[1], data: {} });
    expect(refusal(a)).toBe('not_in_room');
    await befriend(t.db, 0, uid[2], uid[3], 1);
    const other = (await t.call('sendTel', { friends_uid: uid[2] }, tok[3])).data.room_id;
    // User 2 is being rung in this room but has not called joinTel, so even a valid signature does
    // not let him enter.
    signal(c, { room_id: other, sig: await sig(2), kind: 'join' });
    expect(refusal(c)).toBe('not_in_room');
  });

  it('takes a leave as hanging up: the other side is told', async () => {
    signal(a, { room_id: room, sig: await sig(0), kind: 'join' });
    signal(b, { room_id: room, sig: await sig(1), kind: 'join' });
    signal(a, { room_id: room, sig: await sig(0), kind: 'leave' });
    await new Promise((r) => setImmediate(r));
    // User 1 gets the relayed leave first and then the end of the call, without any exitTel
    // request. His own signal_room reply is filtered out, and he sees no join because user 0
    // entered before him.
    expect(b.frames.filter((f) => f.type !== 'signal_room').map((f) => f.kind ?? f.msg_type)).toEqual(['leave', 'notice_call_end']);
  });
});
