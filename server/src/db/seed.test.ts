/*
 * Seeds a new test app's database twice into one array of printed lines, signing in between the
 * runs to check that a printed phone and password really work.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing.ts';
import { seedDemo } from './seed.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

it('seeds an empty database once, printing how to sign in', async () => {
  const lines: string[] = [];
  await seedDemo(t.db, t.clock, 'demo-pass', (l) => lines.push(l));
  expect(lines).toEqual(['[demo] 13800000001 demo-pass 林小岚', '[demo] 13800000002 demo-pass 周一舟', '[demo] 13800000003 demo-pass 陈晓雨']);
  const login = await t.call('login', { account: '13800000002', password: 'demo-pass' });
  expect((await t.call('userInfo', {}, login.data.token)).data.nickname).toBe('周一舟');
  // Accounts now exist, so this call returns before inserting or printing and the array keeps its
  // three lines.
  await seedDemo(t.db, t.clock, 'demo-pass', (l) => lines.push(l));
  expect(lines).toHaveLength(3);
});
