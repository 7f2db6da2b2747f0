/*
 * Checks what `searchFri` reveals to a stranger under the target's settings, and how searches are
 * limited per minute and per day. The limit test moves the app's clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { NOT_FOUND } from './service.ts';

// A searches; B is a stranger to be found (or not) by phone and account number.
let t: TestApp;
let a: string, c: string;
let B: number;
const phoneB = '13700000002';
let lxB: string;

beforeEach(async () => {
  t = await buildTestApp();
  let b: string;
  [a, b, c] = await Promise.all(['13700000001', phoneB, '13700000003'].map((p) => t.signUp(p)));
  B = await t.uidOf(b);
  lxB = (await t.call('userInfo', {}, b)).data.lx_num;
});
afterEach(() => t.close());

const setting = (set: Record<string, number>) => t.db.updateTable('user_settings').set(set).where('uid', '=', B).execute();
const search = (text: string, token = a) => t.call('searchFri', { search: text }, token);

describe('searchFri', () => {
  // The searched user's settings → what a stranger's search by phone or account number reveals.
  const cases: [string, boolean, Record<string, number>, () => string][] = [
    ['by phone while finding by phone is off', false, { add_with_phone: 0 }, () => phoneB],
    ['by account number while that is off', false, { add_with_lx_num: 0 }, () => lxB],
    ['by phone while only the account number is off', true, { add_with_lx_num: 0 }, () => phoneB],
    ['by account number while only the phone is off', true, { add_with_phone: 0 }, () => lxB],
  ];
  // The search text is a function because the account number is known only after the hook has run.
  it.each(cases)('a stranger searching %s is found: %s, and sees no more than the public card', async (_n, found, set, text) => {
    await setting(set);
    const res = await search(text());
    if (!found) {
      expect(res).toEqual({ status: 200, msg: NOT_FOUND });
      return;
    }
    expect(res.data).toMatchObject({ uid: B, is_firends: 0 });
    // The exact key list makes any extra field fail the test, such as the phone number that the
    // query also reads.
    expect(Object.keys(res.data).sort()).toEqual(['add_from', 'avatar', 'is_firends', 'lx_num', 'nickname', 'no_disturbing', 'sex', 'signature', 'uid']);
  });

  it('answers 30 searches a minute and 200 a day per user, then refuses with a text', async () => {
    // `numbers(30, 2)` gives two unregistered numbers ending in 0030 and 0031; they find nobody
    // but use up searches.
    const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `1360000${String(from + i).padStart(4, '0')}`);
    for (const p of numbers(0, 30)) expect((await search(p)).status).toBe(200);
    expect(await search(phoneB)).toEqual({ status: 429, msg: '搜索过于频繁，请稍后再试' });
    // Another user is not held.
    expect((await search(phoneB, c)).data).toMatchObject({ uid: B });
    let next = 30;
    // The first 30 plus five rounds of 30 and one of 20 make exactly 200. The search refused above
    // must not have counted, or the last one here would already fail.
    for (let minute = 0; minute < 6; minute++) {
      t.clock.advance(60_000);
      for (const p of numbers(next, minute < 5 ? 30 : 20)) expect((await search(p)).status).toBe(200);
      next += minute < 5 ? 30 : 20;
    }
    // Empties the minute window, so the refusal that follows can come only from the daily limit.
    t.clock.advance(60_000);
    expect(await search(phoneB)).toEqual({ status: 429, msg: '今日搜索次数已达上限，请明天再试' });
    t.clock.advance(24 * 3600_000);
    expect((await search(phoneB)).data).toMatchObject({ uid: B });
  });
});
