/*
 * Tests the leases and `runExclusive` on a new test database for each test. The tests hand in the
 * time as plain numbers, so a lease can run out without waiting. Just the renewal timer inside
 * `runExclusive` follows the real clock, and one test polls until it has fired.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.ts';
import { openTestDatabase } from '../testing.ts';
import { releaseLease, runExclusive, takeLease } from './jobs.ts';

let db: DB;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(() => db.destroy());

const TTL = 1000;
/** A step: `holder` asks for the lease at time `at` and gets it or not, or gives it up. */
type Step = [holder: string, at: number, gets: boolean] | [holder: string, 'release'];

describe('job leases', () => {
  // With a TTL of 1000, a lease taken at 0 ends at 1000. It can be taken over only when its end is
  // less than the asking time, so 1000 is refused and 1001 succeeds. A renewal at 900 moves the
  // end to 1900, which makes 1901 the first free moment.
  it.each<[string, Step[]]>([
    ['takes a lease nobody holds', [['a', 0, true]]],
    ['refuses another holder while the lease runs, up to its last moment', [['a', 0, true], ['b', 1, false], ['b', 1000, false]]],
    ['hands the lease on once it ran out (its holder died), and keeps it for the new one', [['a', 0, true], ['b', 1001, true], ['a', 1002, false]]],
    ['renews for its holder, which moves the end', [['a', 0, true], ['a', 900, true], ['b', 1500, false], ['b', 1901, true]]],
    ['is free at once after its holder gave it up', [['a', 0, true], ['a', 'release'], ['b', 1, true]]],
    ['stays when someone else releases it', [['a', 0, true], ['b', 'release'], ['b', 1, false]]],
  ])('%s', async (_name, steps) => {
    for (const step of steps) {
      if (step[1] === 'release') await releaseLease(db, 'job', step[0]);
      else expect(await takeLease(db, 'job', step[0], TTL, step[1]), `${step[0]} at ${step[1]}`).toBe(step[2]);
    }
  });

  it('keeps leases of different jobs apart', async () => {
    expect(await takeLease(db, 'one', 'a', TTL, 0)).toBe(true);
    expect(await takeLease(db, 'two', 'b', TTL, 0)).toBe(true);
    expect(await takeLease(db, 'one', 'b', TTL, 1)).toBe(false);
  });

  it('gives the lease to exactly one of several holders asking at once', async () => {
    // All five ask at time 0. The first write sets the end to 1000, and the others then meet a
    // running lease of another holder.
    const got = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((h) => takeLease(db, 'job', h, TTL, 0)));
    // Which holder wins is left open; only the count is fixed.
    expect(got.filter(Boolean)).toHaveLength(1);
  });
});

describe('runExclusive', () => {
  it('runs the job for the holder of the lease only, and the next holder once it ran out', async () => {
    const runs: string[] = [];
    const job = (who: string) => async () => void runs.push(who);
    let now = 0;
    expect(await runExclusive(db, 'job', 'a', TTL, job('a'), () => now)).toBe(true);
    // The first run leaves a lease until 1000, so `b` is refused at 500. The second run of `a`
    // extends it to 1500, and `b` gets it at 1501.
    now = 500;
    expect(await runExclusive(db, 'job', 'b', TTL, job('b'), () => now)).toBe(false);
    expect(await runExclusive(db, 'job', 'a', TTL, job('a'), () => now)).toBe(true);
    now = 1501;
    expect(await runExclusive(db, 'job', 'b', TTL, job('b'), () => now)).toBe(true);
    expect(runs).toEqual(['a', 'a', 'b']);
  });

  it('renews the lease while a long job runs, so nobody takes it past its first end', async () => {
    let now = 0;
    const until = async () => Number((await db.selectFrom('job_leases').select('until').where('name', '=', 'job').executeTakeFirstOrThrow()).until);
    const ran = runExclusive(
      db,
      'job',
      'a',
      300,
      async () => {
        // Time passes beyond the lease's first end (300) while the job still runs.
        now = 1000;
        // The timer fires every 100 ms, a third of 300, and writes 1000 + 300 = 1300. Without a
        // renewal this loop would go on until the test times out.
        while ((await until()) !== 1300) await new Promise((r) => setTimeout(r, 10));
        // 1200 is past the first end of 300 but within the renewed lease.
        expect(await takeLease(db, 'job', 'b', 300, 1200)).toBe(false);
      },
      () => now,
    );
    expect(await ran).toBe(true);
  });

  it('does not run the job and leaves the lease alone when it is held', async () => {
    expect(await takeLease(db, 'job', 'a', TTL, 0)).toBe(true);
    let ran = false;
    expect(await runExclusive(db, 'job', 'b', TTL, async () => void (ran = true), () => 10)).toBe(false);
    expect(ran).toBe(false);
    // The unchanged row shows that the refused call touched neither holder nor end.
    expect(await db.selectFrom('job_leases').select(['holder', 'until']).execute()).toEqual([{ holder: 'a', until: 1000 }]);
  });
});
