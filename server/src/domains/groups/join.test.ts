/*
 * Drives the group operations through a test app that is rebuilt for every test, to pin down who
 * gets in by a scanned code and what a late joiner may read. The setup signs up three users, makes
 * two of them friends and lets one create the group; the third stays outside until a test lets him
 * in. Refused joins are checked by comparing table snapshots taken before and after, and expiry by
 * moving the app's clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadsDir } from '../../http/files.ts';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { befriend } from '../friends/service.ts';
import { JOIN_CODE_LIFE, signJoinCode } from './join-code.ts';

// Owner O and member P in group g, with history; S is a stranger who wants in.
let t: TestApp;
/**
 * Lower case holds a user's login token, the same letter in upper case his uid.
 */
let o: string, p: string, s: string;
let O: number, P: number, S: number;
let g: number;

const DAY = 24 * 3600_000;
const text = (c: string) => JSON.stringify({ 0: { c, t: 'text' } });
/**
 * Reads `g` when called, so it works only after `beforeEach` has created the group.
 */
const say = (token: string, c: string) => t.call('chatGroup', { group_id: g, msg_type: 1, content: text(c) }, token);
/**
 * Both texts must equal `refusals.badCode` and `refusals.expiredCode` in service.ts to the letter.
 */
const BAD = '二维码无效，请扫描群聊最新的二维码';
const EXPIRED = '该群二维码已过期，请向群成员获取最新的二维码';

/** Everything a join would change. */
const snapshot = async () =>
  JSON.stringify(
    await Promise.all([
      t.db.selectFrom('group_members').selectAll().orderBy('id').execute(),
      t.db.selectFrom('group_applies').selectAll().orderBy('id').execute(),
      t.db.selectFrom('messages').select('msg_id').orderBy('msg_id').execute(),
      t.db.selectFrom('chats').selectAll().orderBy('chat_id').execute(),
    ]),
  );

beforeEach(async () => {
  t = await buildTestApp();
  [o, p, s] = await Promise.all(['13500000001', '13500000002', '13500000003'].map((ph) => t.signUp(ph)));
  [O, P, S] = await Promise.all([o, p, s].map((tok) => t.uidOf(tok)));
  // Has to come before `createGroup`, which refuses people who are neither friends of the caller
  // nor fellow members of a group he runs.
  await befriend(t.db, 0, O, P, 1);
  g = (await t.call('createGroup', { group_name: '私密群', uid_array: [P] }, o)).data.group_id;
});
afterEach(() => t.close());

describe('joining by a scanned group code', () => {
  // Each attack: the join code the stranger sends → refused with the text, nothing changed.
  const attacks: [string, () => Promise<{ group_id: number; code?: string }>, string][] = [
    ['no code at all (a guessed group id)', async () => ({ group_id: g }), BAD],
    ['an empty code', async () => ({ group_id: g, code: '' }), BAD],
    ['a made-up code', async () => ({ group_id: g, code: '1999999999.AAAAAAAAAAAAAAAAAAAAAA' }), BAD],
    ['the code of another group', async () => {
      // P is put into this group too, since only a member can fetch its code. The MAC covers the
      // group id, so that code fails for `g`.
      const other = (await t.call('createGroup', { group_name: '公开群', uid_array: [P] }, o)).data.group_id;
      return { group_id: g, code: (await t.scanGroupCode(other, p)).code };
    }, BAD],
    ['a real code with its expiry moved on', async () => {
      // The expiry is in seconds, so 30 * 86400 adds 30 days. The old MAC was made over the old
      // expiry and no longer matches.
      const [exp, mac] = (await t.scanGroupCode(g, p)).code.split('.');
      return { group_id: g, code: `${Number(exp) + 30 * 86400}.${mac}` };
    }, BAD],
    ['a code signed with another key', async () => ({ group_id: g, code: signJoinCode(randomBytes(32), g, t.clock.now() + DAY) }), BAD],
    ['a group that does not exist', async () => ({ group_id: 9999, code: (await t.scanGroupCode(g, p)).code }), BAD],
    ['a real code after its 7 days', async () => {
      const { code } = await t.scanGroupCode(g, p);
      // One second beyond the longest life a code can have. The MAC still matches, which is why
      // the answer is "expired" and not "invalid".
      t.clock.advance(JOIN_CODE_LIFE + 1000);
      return { group_id: g, code };
    }, EXPIRED],
  ];
  it.each(attacks)('refuses %s and changes nothing', async (_name, body, msg) => {
    // Built before the snapshot, because preparing a request may itself write, for instance by
    // creating another group.
    const request = await body();
    const before = await snapshot();
    expect(await t.call('applyJoinGroup', request, s)).toEqual({ status: 400, msg });
    expect(await snapshot()).toBe(before);
    expect((await t.call('groupMsgs', { group_id: g }, s)).msg).toBe('你不是该群成员');
  });

  it('lets 50 strangers at once without a valid code join nobody', async () => {
    const phones = Array.from({ length: 50 }, (_, i) => `1340000${String(i).padStart(4, '0')}`);
    const tokens = await Promise.all(phones.map((ph) => t.signUp(ph)));
    const before = await snapshot();
    // Odd senders give no code; even ones give a well-formed code whose expiry is `i` seconds
    // after 1970. That is long past, yet BAD is expected, because the MAC is compared before the
    // expiry is looked at.
    const replies = await Promise.all(
      tokens.map((tok, i) => t.call('applyJoinGroup', i % 2 ? { group_id: g } : { group_id: g, code: `${i}.${'A'.repeat(22)}` }, tok)),
    );
    expect(replies.every((r) => r.status === 400 && r.msg === BAD)).toBe(true);
    expect(await snapshot()).toBe(before);
  });

  it("joins with the group's current code, once, however many try at once", async () => {
    const { code, group_id } = await t.scanGroupCode(g, p);
    expect(group_id).toBe(g);
    // The joins take turns on the group's lock; whoever comes after the first finds the member
    // already there and is refused.
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.call('applyJoinGroup', { group_id: g, code }, s)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    const members = await t.db.selectFrom('group_members').select('uid').where('group_id', '=', g).where('uid', '=', S).execute();
    expect(members).toHaveLength(1);
  });

  it('renews the code before it runs out; an earlier code works until its own expiry', async () => {
    const first = await t.scanGroupCode(g, p);
    // The code depends only on the secret, the group id and the stored expiry, so two members
    // asking in the same period get the same text.
    expect(first.code).toBe((await t.scanGroupCode(g, o)).code);
    // Six days and one second on, a code made for seven days has 86,399 seconds left, just under
    // the one-day limit for renewal.
    t.clock.advance(JOIN_CODE_LIFE - DAY + 1000);
    const second = await t.scanGroupCode(g, p);
    expect(second.code).not.toBe(first.code);
    expect((await t.call('groupInfo', { group_id: g }, p)).data.group_qrcode).toMatch(/^\/qrcodes\/g\d+-[0-9a-f]{12}\.png$/);
    // The check uses the expiry inside the code and never the stored one, so renewing does not
    // cancel earlier codes.
    expect((await t.call('applyJoinGroup', { group_id: g, code: first.code }, s)).status).toBe(200);
    // He must be out again for the last join below, which would otherwise be refused as already a
    // member.
    await t.call('leaveGroup', { group_id: g }, s);
    // Now seven days and a second after the start: the first code is over, while the second, made
    // a day ago, has six days left.
    t.clock.advance(DAY);
    expect(await t.call('applyJoinGroup', { group_id: g, code: first.code }, s)).toEqual({ status: 400, msg: EXPIRED });
    expect((await t.call('applyJoinGroup', { group_id: g, code: second.code }, s)).msg).toBe('加入成功');
  });
});

describe('history of a member who joined later', () => {
  function fileOf(name: string) {
    // Puts a real one-byte file into the uploads directory, so the returned URL names something
    // that exists.
    mkdirSync(uploadsDir(t.config.dataDir), { recursive: true });
    writeFileSync(join(uploadsDir(t.config.dataDir), name), 'x');
    return `http://localhost:80/uploads/${name}`;
  }

  it('starts at his joining in groupMsgs, the file list and collecting', async () => {
    const early = (await say(o, '入群前的秘密')).data.msg_id;
    await t.call('chatGroup', { group_id: g, msg_type: 5, content: fileOf('c'.repeat(32) + '.pdf') }, o);
    const { code } = await t.scanGroupCode(g, p);
    expect((await t.call('applyJoinGroup', { group_id: g, code }, s)).status).toBe(200);
    // The group now holds five messages: the creation notice, the text, the file, the joining
    // notice and this one. The newcomer may see the last two.
    await say(p, '欢迎');

    const seen = (await t.call('groupMsgs', { group_id: g, limit: 50 }, s)).data;
    // Newest first. His own joining notice is included because `admit` takes the newest message id
    // as his starting point before it stores that notice.
    expect(seen.map((m) => m.msg_type_label)).toEqual(['msg_group_text', 'notice_new_member']);
    expect(JSON.stringify(seen)).not.toContain('入群前的秘密');
    expect((await t.call('groupMsgs', { group_id: g, msg_type: 5 }, s)).data).toEqual([]);
    // The old members keep the whole history.
    expect((await t.call('groupMsgs', { group_id: g, limit: 50 }, p)).data).toHaveLength(5);
    expect((await t.call('groupMsgs', { group_id: g, msg_type: 5 }, p)).data).toHaveLength(1);
    // An old message by its (guessable) id is not his either.
    expect((await t.call('addCollect', { msg_id: early }, s)).status).toBe(400);
    expect(await t.db.selectFrom('collects').selectAll().execute()).toEqual([]);
  });

  it("drops a preview from before the member's own clearing", async () => {
    await say(p, '清空前');
    const listed = async () => (await t.call('chatList', {}, o)).data.find((c) => c.group?.group_id === g)!;
    expect((await listed()).last_msg).toBeDefined();
    // Clearing needs the owner, hence `o`. It moves his `cleared_msg_id` but leaves `last_msg_id`
    // on the chat row, so the old preview has to be held back when the list is read.
    expect((await t.call('delGroupMsg', { group_id: g }, o)).status).toBe(200);
    expect((await listed()).last_msg).toBeUndefined();
    await say(p, '清空后');
    expect((await listed()).last_msg?.content).toBe(text('清空后'));
  });
});
