import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawConnection } from '../db/database.ts';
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
  it.each([
    ['the account is deleted', () => t.call('delUser', {}, token), 410001],
    ['the session is deleted', () => t.db.deleteFrom('sessions').execute(), 410000],
  ])('end at once when %s', async (_case, change, status) => {
    await change();
    expect((await t.call('userInfo', {}, token)).status).toBe(status);
  });

  it('are read again after 5 s, so a write this process did not see takes effect', async () => {
    let now = 0;
    const cache = sessionCache(t.db, () => now);
    const uid = await cache.lookUp(token);
    // Through the raw connection: not seen by the cache, like a write from another process.
    rawConnection(t.db).prepare('delete from sessions').run();
    now = 5000;
    expect(cache.peek(token)).toBe(uid);
    now = 5001;
    expect(cache.peek(token)).toBeUndefined();
    await expect(cache.lookUp(token)).rejects.toMatchObject({ status: 410000 });
  });
});
