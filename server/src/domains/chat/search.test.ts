/*
 * Exercises message search through the HTTP route and, where indexing is concerned, through the
 * search index directly. Every test starts with a fresh app and three users who are all friends
 * with one another. The helpers send messages and return their msg_id, and expected results are
 * lists of those ids, newest first. The cases run from what a text matches, through how writes,
 * rollbacks and rebuilds reach the index, to whose messages a user may find, paging and refused
 * input.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fastPaths } from '../../db/database.ts';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { befriend } from '../friends/service.ts';

let t: TestApp;
let a: string, b: string, c: string;
let A: number, B: number, C: number;

type Seg = { c: string; t: 'text' | 'emoji' };
/**
 * Builds the content of a text message: a JSON object keyed by position, where a plain string
 * becomes a text segment. segs('ab') gives {"0":{"c":"ab","t":"text"}}.
 */
const segs = (...parts: (string | Seg)[]) => JSON.stringify(Object.fromEntries(parts.map((p, i) => [i, typeof p === 'string' ? { c: p, t: 'text' } : p])));
const emoji = (c: string): Seg => ({ c, t: 'emoji' });

async function sendText(token: string, to: number, ...parts: (string | Seg)[]): Promise<number> {
  const res = await t.call('chatPrivate', { friends_uid: to, msg_type: 1, content: segs(...parts) }, token);
  expect(res.status).toBe(200);
  return res.data.msg_id;
}
async function sendToGroup(token: string, group: number, s: string): Promise<number> {
  const res = await t.call('chatGroup', { group_id: group, msg_type: 1, content: segs(s) }, token);
  expect(res.status).toBe(200);
  return res.data.msg_id;
}
async function makeGroup(owner: string, members: number[]): Promise<number> {
  const res = await t.call('createGroup', { group_name: '测试群', uid_array: members }, owner);
  expect(res.status).toBe(200);
  return res.data.group_id as number;
}
/**
 * The defaults come before the spread, so a case can override them, as the bad-input cases do with
 * limit and page.
 */
const search = (token: string, body: Record<string, unknown>) => t.call('searchMsg', { page: 1, limit: 20, ...body }, token);
/**
 * Keeps the order of the answer, so comparing with toEqual checks the sorting as well as the
 * matches.
 */
const found = async (token: string, body: Record<string, unknown>) => {
  const res = await search(token, body);
  expect(res.status).toBe(200);
  return res.data.map((m) => m.msg_id);
};

beforeEach(async () => {
  t = await buildTestApp();
  [a, b, c] = await Promise.all(['13700000001', '13700000002', '13700000003'].map((p) => t.signUp(p)));
  [A, B, C] = await Promise.all([a, b, c].map((tok) => t.uidOf(tok)));
  // Private sends are refused between users who are not friends, so each pair the tests use is
  // befriended here.
  await befriend(t.db, 0, A, B, 1);
  await befriend(t.db, 0, A, C, 1);
  await befriend(t.db, 0, B, C, 1);
});
afterEach(() => t.close());

describe('what a text matches', () => {
  // Each entry is sent as one message. `split` has an emoji between "ab" and "cd", so "bc" must
  // not match across it, and `syntax` holds characters that full-text query languages treat as
  // operators but that must match literally here.
  const texts: Record<string, (string | Seg)[]> = {
    weather: ['今天天气很好'],
    beijing: ['我们明天去北京'],
    latin: ['Hello World 你好'],
    emojiOnly: [emoji('0.gif')],
    split: ['ab', emoji('0.gif'), 'cd'],
    syntax: ['a "quoted" b*c NEAR(x:y) -z'],
  };
  // The expected names are keys of `texts`. "天" occurs in 今天天气 and in 明天, so it finds two
  // messages, while "天天" occurs only in the first. Emoji codes and the JSON around the segments
  // are stored in the content but must not be found.
  it.each([
    ['one Chinese character', '天', ['weather', 'beijing']],
    ['two characters', '北京', ['beijing']],
    ['two characters spanning a repeat', '天天', ['weather']],
    ['three characters', '天天气', ['weather']],
    ['a long phrase', '我们明天去北京', ['beijing']],
    ['Latin in another case', 'hELLO', ['latin']],
    ['mixed Latin and Chinese', 'WORLD 你', ['latin']],
    ['one Latin letter', 'H', ['latin']],
    ['a text padded with blanks', '  北京 ', ['beijing']],
    ['an emoji code', '0.gif', []],
    ['part of an emoji code', 'gif', []],
    ['an emoji name', '微笑', []],
    ['across an emoji between two segments', 'bc', []],
    ['the segment list around the text', '"t"', []],
    ['a JSON brace', '{', []],
    ['a text found nowhere', '上海', []],
    ['a quote', '"', ['syntax']],
    ['a quoted word', '"quoted"', ['syntax']],
    ['a star', 'b*c', ['syntax']],
    ['NEAR with brackets', 'NEAR(x', ['syntax']],
    ['a colon', ':', ['syntax']],
    ['column syntax', 'x:y', ['syntax']],
    ['a leading minus', '-z', ['syntax']],
    ['an empty text', '', []],
    ['a blank text', '   ', []],
  ])('%s: %j', async (_, query, expected) => {
    const ids: Record<string, number> = {};
    // Sent one after another, so the ids rise in the order of `texts`.
    for (const [name, parts] of Object.entries(texts)) ids[name] = await sendText(a, B, ...parts);
    // Not a text message: its path is not searched either.
    await t.db.insertInto('messages').values({ from_uid: A, to_uid: B, group_id: null, msg_type: 2, label: 'msg_private_img', content: '/uploads/x.png', body: null, duration: 0, created_at: 0 }).execute();
    // Turns the expected names into ids, highest first, as the search answers newest first.
    const want = expected.map((n) => ids[n]).sort((x, y) => y - x);
    expect(await found(a, { content: query })).toEqual(want);
    // The receiver finds the same within the chat.
    expect(await found(b, { content: query, type: 0, friends_uid: A })).toEqual(want);
  });

  it('reads text messages stored before the index existed, and never a transaction that rolled back', async () => {
    const kept = await sendText(a, B, '保存的消息');
    // Both texts contain "的消息", so the query below would also reach the second message if anything
    // of it were kept.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.insertInto('messages').values({ from_uid: A, to_uid: B, group_id: null, msg_type: 1, label: 'msg_private_text', content: segs('撤回的消息'), body: null, duration: 0, created_at: 0 }).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await found(a, { content: '的消息' })).toEqual([kept]);
    // Rebuilt from the messages table, the index answers the same.
    await sql`delete from message_search`.execute(t.db);
    // The message is still in its table, so an empty answer shows that this search relies on the
    // index and does not fall back to scanning messages.
    expect(await found(a, { content: '的消息' })).toEqual([]);
    await fastPaths(t.db).rebuildSearchIndex();
    expect(await found(a, { content: '的消息' })).toEqual([kept]);
  });

  it.each([
    ['alone, outside a transaction', 'alone', true],
    ['in a savepoint released before the commit', 'released', true],
    ['in a savepoint rolled back before the commit', 'rolledBack', false],
  ] as const)('indexes a text message written %s as it commits', async (_, how, indexed) => {
    // Rows are inserted directly, without the send route, so the indexing cannot depend on the
    // chat service having run.
    const row = (text: string) => ({ from_uid: A, to_uid: B, group_id: null, msg_type: 1, label: 'msg_private_text', content: segs(text), body: null, duration: 0, created_at: 0 });
    if (how === 'alone') {
      await t.db.insertInto('messages').values(row('写法测试')).execute();
    } else {
      const trx = await t.db.startTransaction().execute();
      // Written before the savepoint, so it has to be found whether the savepoint is released or
      // rolled back.
      await trx.insertInto('messages').values(row('写法之前')).execute();
      const sp = await trx.savepoint('one').execute();
      await sp.insertInto('messages').values(row('写法测试')).execute();
      // Either way the outer transaction still commits; a rollback undoes only the row inserted
      // after the savepoint.
      await (how === 'released' ? sp.releaseSavepoint('one') : sp.rollbackToSavepoint('one')).execute();
      await trx.commit().execute();
      expect(await found(a, { content: '写法之前' })).toHaveLength(1);
    }
    // The index itself, not only the messages it leads to: a rolled-back row must leave nothing.
    const ids = await fastPaths(t.db).searchMessages({ uid: A, text: '写法测试', scope: { kind: 'private', friend: B }, limit: 20, offset: 0 });
    // The earlier row shares just the first two characters, "写法", with this query, so it does not
    // add to the count.
    expect(ids).toHaveLength(indexed ? 1 : 0);
  });

  it('indexes every send of a batch the commit queue shares', async () => {
    // The sends start together without waiting for one another, which gives the queue the chance
    // to put several in one commit.
    const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => sendText(a, B, `批量消息${i}`)));
    const page1 = await found(a, { content: '批量', limit: 50 });
    // Promise.all keeps the order of the calls, which need not be the order in which the messages
    // were stored, so the ids are sorted before comparing.
    expect(page1).toEqual([...ids].sort((x, y) => y - x));
  });
});

describe('whose messages a search sees', () => {
  it('finds the user’s own conversations only, each scope within its conversation', async () => {
    // The same text goes into every conversation, so only the scope can decide which messages are
    // found.
    const ab = await sendText(a, B, '共同的词');
    const ac = await sendText(c, A, '共同的词');
    await sendText(b, C, '共同的词'); // B and C: not A's
    const g = await makeGroup(b, [A]);
    const inGroup = await sendToGroup(b, g, '共同的词');
    // A group without A, whose message must be missing from all of A's results.
    const other = await makeGroup(b, [C]);
    await sendToGroup(b, other, '共同的词');

    expect(await found(a, { content: '共同' })).toEqual([inGroup, ac, ab]);
    // An empty type and null ids count as absent, so this is the same search over all
    // conversations as the one above.
    expect(await found(a, { content: '共同', type: '', friends_uid: null, group_id: null })).toEqual([inGroup, ac, ab]);
    expect(await found(a, { content: '共同', type: 0, friends_uid: B })).toEqual([ab]);
    // An id sent as a string names the same friend as the number.
    expect(await found(a, { content: '共同', type: 0, friends_uid: String(C) })).toEqual([ac]);
    expect(await found(a, { content: '共同', type: 1, group_id: g })).toEqual([inGroup]);
  });

  it('follows the owner’s clearing, a member’s joining and his leaving', async () => {
    const g = await makeGroup(a, [C]);
    await sendToGroup(c, g, '群消息一');
    // From here on A's history of the group starts after this point, so the first message is gone
    // from A's results.
    expect((await t.call('delGroupMsg', { group_id: g }, a)).status).toBe(200);
    const afterClear = await sendToGroup(c, g, '群消息二');
    expect(await found(a, { content: '群消息' })).toEqual([afterClear]);
    // Set before the invitation, because the searches below need B to be a member at once.
    await t.db.updateTable('user_settings').set({ auto_invited: 1 }).where('uid', '=', B).execute();
    expect((await t.call('inviteFri', { group_id: g, friends_uid_array: [B] }, a)).status).toBe(200);
    const afterJoin = await sendToGroup(c, g, '群消息三');
    // B joined after the first two messages and finds only the third, while A finds everything
    // since the clearing.
    expect(await found(b, { content: '群消息', type: 1, group_id: g })).toEqual([afterJoin]);
    expect(await found(a, { content: '群消息', type: 1, group_id: g })).toEqual([afterJoin, afterClear]);
    expect((await t.call('leaveGroup', { group_id: g }, b)).status).toBe(200);
    expect(await found(b, { content: '群消息' })).toEqual([]);
    // Naming a group one has left is an error, whereas the search without a scope above simply
    // finds nothing there.
    const refused = await search(b, { content: '群消息', type: 1, group_id: g });
    expect(refused.status).toBe(400);
    expect(refused.msg).not.toBe('');
  });

  it('finds nothing a blocked user tried to send, nor the chat with a deleted account', async () => {
    const before = await sendText(c, A, '来自C的话');
    expect((await t.call('addBlack', { black_uid: C }, a)).status).toBe(200);
    // The refused text also begins with "来自C的话", so it would show up in the next search had it
    // been stored.
    expect((await t.call('chatPrivate', { friends_uid: A, msg_type: 1, content: segs('来自C的话 被拒收') }, c)).status).toBe(400);
    expect(await found(a, { content: '来自C' })).toEqual([before]);
    expect((await t.call('delUser', {}, c)).status).toBe(200);
    expect(await found(a, { content: '来自C' })).toEqual([]);
    // Naming the deleted account is not refused: `found` expects status 200, with an empty list.
    expect(await found(a, { content: '来自C', type: 0, friends_uid: C })).toEqual([]);
  });
});

describe('order and pages', () => {
  it('pages newest first: a full page, then the rest, then nothing', async () => {
    const ids: number[] = [];
    // Waiting for each send keeps the ids rising. Odd numbers go from A to B and even ones from B
    // to A, so the pages mix both directions.
    for (let i = 0; i < 25; i++) ids.push(await sendText(i % 2 ? a : b, i % 2 ? B : A, `分页${i}`));
    const desc = [...ids].reverse();
    expect(await found(a, { content: '分页', page: 1, limit: 20 })).toEqual(desc.slice(0, 20));
    // With 25 messages and a limit of 20, page 2 skips 20 and holds the last 5.
    expect(await found(a, { content: '分页', page: 2, limit: 20 })).toEqual(desc.slice(20));
    expect(await found(a, { content: '分页', page: 3, limit: 20 })).toEqual([]);
    const first = (await search(a, { content: '分页', limit: 1 })).data[0];
    // The newest message is number 24, an even one, so its sender is B.
    expect(first).toMatchObject({ msg_type: 1, from_uid: B, content: segs('分页24') });
    expect(first.from_user_nickname).toBeTruthy();
  });
});

describe('bad input', () => {
  it.each([
    ['limit 0', { limit: 0 }, 400],
    ['a negative limit', { limit: -5 }, 400],
    ['limit 10,000', { limit: 10_000 }, 400],
    ['page 0', { page: 0 }, 400],
    ['a 10,000-character text', { content: '好'.repeat(10_000) }, 200],
    ['a group the user is not in', { type: 1, group_id: 999 }, 400],
    ['type 1 without a group', { type: 1 }, 400],
    ['type 0 without a friend', { type: 0 }, 400],
    ['an unknown account', { type: 0, friends_uid: 999 }, 200],
    ['a text that is not text', { content: 5 }, 400],
    ['an unknown type', { type: 7 }, 400],
  ])('%s', async (_, body, status) => {
    // Contains the searched word but lies between B and C, so the cases answered with 200 must
    // still give A an empty list.
    await sendText(b, C, '好');
    // The rest of the query is valid, so a 400 comes from the fields the case adds or replaces.
    const res = await search(a, { content: '好', ...body });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.data).toEqual([]);
    else expect(res.msg).not.toBe('');
  });
});
