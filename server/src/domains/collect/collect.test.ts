/*
 * Drives the favourites operations through a complete test app and checks both the replies and the
 * rows left in `collects`. Before each test a new app is built with three signed-up users, of whom
 * the first two are made friends so that they can exchange messages. Tests send a message, keep it
 * by its id, then read the list back or compare table contents. Since app and users are rebuilt
 * each time, ids and rows never carry over between tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { uploadsDir } from '../../http/files.ts';
import { befriend } from '../friends/service.ts';
import { NOT_KEPT } from './service.ts';

let t: TestApp;
/**
 * Lower-case letters hold the session tokens used to make calls; the upper-case ones hold the
 * matching user ids used as recipients and expected senders.
 */
let a: string, b: string, c: string;
let A: number, B: number;

const text = (s: string) => JSON.stringify({ 0: { c: s, t: 'text' } });
/**
 * The status is asserted here, so a refused send fails at once instead of passing on an undefined
 * id. `body` is spread last and therefore overrides the default type and content.
 */
const send = async (token: string, to: number, body: object = {}) => {
  const res = await t.call('chatPrivate', { friends_uid: to, msg_type: 1, content: text('hi'), time: 0, ...body }, token);
  expect(res.status).toBe(200);
  return res.data.msg_id as number;
};
const favourites = async (token: string) => (await t.call('collectList', {}, token)).data;
/**
 * Ordering by id makes two snapshots comparable as plain strings: equal text means no row was
 * added, removed or changed.
 */
const stored = async () => JSON.stringify(await t.db.selectFrom('collects').selectAll().orderBy('id').execute());

beforeEach(async () => {
  t = await buildTestApp();
  // `Promise.all` keeps the input order, so each token stays with its letter however the sign-ups
  // finish.
  [a, b, c] = await Promise.all(['13700000001', '13700000002', '13700000003'].map((p) => t.signUp(p)));
  [A, B] = await Promise.all([a, b].map((tok) => t.uidOf(tok)));
  await befriend(t.db, 0, A, B, 1);
});
afterEach(() => t.close());

describe('favourites', () => {
  it('lists the own favourites newest first, with the message as it was and file URLs of the reader', async () => {
    const name = 'c'.repeat(32) + '.png';
    mkdirSync(uploadsDir(t.config.dataDir), { recursive: true });
    writeFileSync(join(uploadsDir(t.config.dataDir), name), 'x');
    const first = await send(b, A, { content: text('早上好') });
    const image = await send(a, B, { msg_type: 2, content: `http://localhost:80/uploads/${name}` });
    t.clock.advance(3000);
    expect(await t.call('addCollect', { msg_id: first }, a)).toMatchObject({ status: 200 });
    // Read before the clock moves on, because `add_time` is the moment of keeping in whole
    // seconds, not the time of sending or listing.
    const keptAt = Math.floor(t.clock.now() / 1000);
    t.clock.advance(3000);
    await t.call('addCollect', { msg_id: image }, a);
    // Somebody else's favourites are not the caller's.
    await t.call('addCollect', { msg_id: first }, b);

    const list = await favourites(a);
    // The image was kept second, so it has the higher row id and comes first.
    expect(list.map((e: { msg_id: number }) => e.msg_id)).toEqual([image, first]);
    expect(list[1]).toMatchObject({ msg_id: first, add_time: keptAt, msg: { msg_type: 1, content: text('早上好'), from_uid: B } });
    // Stored as a path, answered under the origin the request came to.
    expect(list[0].msg.content).toBe(`http://localhost:80/uploads/${name}`);
    expect(list[0].msg.from_user_avatar).toMatch(/^http:\/\/localhost:80\//);
    expect(await favourites(c)).toEqual([]);
  });

  it('keeps a favourite when its conversation is deleted', async () => {
    const msg = await send(b, A, { content: text('留着') });
    await t.call('addCollect', { msg_id: msg }, a);
    const chats = (await t.call('chatList', {}, a)).data;
    expect((await t.call('deleMsg', { chat_id: chats[0].chat_id }, a)).status).toBe(200);
    expect((await favourites(a)).map((e: { msg: { content?: string } }) => e.msg.content)).toEqual([text('留着')]);
  });

  it('deletes the own entry only: another user’s id is refused and nothing changes', async () => {
    const msg = await send(b, A);
    await t.call('addCollect', { msg_id: msg }, b);
    const before = await stored();
    expect(await t.call('deleCollect', { msg_id: msg }, a)).toEqual({ status: 400, msg: NOT_KEPT });
    expect(await stored()).toBe(before);

    expect(await t.call('deleCollect', { msg_id: msg }, b)).toMatchObject({ status: 200, msg: '删除成功' });
    expect(await favourites(b)).toEqual([]);
    // A repeated delete matches zero rows and gets the same refusal as a delete of someone else's
    // entry.
    expect(await t.call('deleCollect', { msg_id: msg }, b)).toEqual({ status: 400, msg: NOT_KEPT });
  });

  it.each([
    ['a message between two others', async () => send(b, await t.uidOf(c)).catch(() => 999_999)],
    ['an unknown message', async () => 999_999],
  ])('refuses keeping %s with a text', async (_n, arrange) => {
    const C = await t.uidOf(c);
    // The friendship must exist before `arrange` sends the message from the second user to the
    // third.
    await befriend(t.db, 0, B, C, 1);
    const msgId = await arrange();
    const res = await t.call('addCollect', { msg_id: msgId }, a);
    expect(res.status).toBe(400);
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await t.db.selectFrom('collects').selectAll().execute()).toEqual([]);
  });
});
