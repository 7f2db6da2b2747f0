/*
 * Checks when a remembered session stops being honoured. The first group goes through the app,
 * where a write on its own connection must end the session on the next request. The last test uses
 * `sessionCache` directly, with two connections and a hand-set clock, to show the time limit that
 * covers writes the cache can't see.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { newToken } from '../security/tokens.ts';
import { buildTestApp, type TestApp } from '../testing.ts';
import { sessionCache } from './auth.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await buildTestApp();
  token = await t.signUp('13700000001');
  // Remembered from here on.
  expect((await t.call('userInfo', {}, token)).status).toBe(200);
});
afterEach(() => t.close());

describe('remembered sessions', () => {
  // The changes are functions so that they use the current test's `t` and `token`. 410001 needs
  // the session row to be found still, joined to a deleted user; with the row gone the answer is
  // 410000.
  it.each([
    ['the account is deleted', () => t.call('delUser', {}, token), 410001],
    ['the session is deleted', () => t.db.deleteFrom('sessions').execute(), 410000],
  ])('end at once when %s', async (_case, change, status) => {
    await change();
    expect((await t.call('userInfo', {}, token)).status).toBe(status);
  });

  it('are read again after 5 s, so a write of another process takes effect', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lt-auth-')), 'lantan.db');
    // Two connections to one file: the second one's writes are not seen by the first one's cache.
    const [mine, theirs] = [await openDatabase(file), await openDatabase(file)];
    try {
      const { id: uid } = await mine
        .insertInto('users')
        .values({ phone: 'p', lx_num: 'l', nickname: 'n', avatar: '', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: 0, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const session = newToken();
      await mine.insertInto('sessions').values({ token_hash: session.hash, uid: uid, created_at: 0 }).execute();
      let now = 0;
      const cache = sessionCache(mine, () => now);
      expect(await cache.lookUp(session.token)).toBe(uid);
      await theirs.deleteFrom('sessions').execute();
      // An entry read at 0 is still served at exactly 5000 ms and dropped at 5001, after which
      // `lookUp` queries again and finds no session.
      now = 5000;
      expect(cache.peek(session.token)).toBe(uid);
      now = 5001;
      expect(cache.peek(session.token)).toBeUndefined();
      await expect(cache.lookUp(session.token)).rejects.toMatchObject({ status: 410000 });
    } finally {
      await Promise.all([mine.destroy(), theirs.destroy()]);
    }
  });
});
