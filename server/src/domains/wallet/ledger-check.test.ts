/*
 * Runs the `ledger-check.ts` script as a child process and judges it by its exit code and output:
 * 0 for a sound ledger, 1 for violations, 2 when there is no database. `dataFolder` builds a sound
 * ledger through `post`, `corrupt` then breaks it with raw SQL, and `check` starts the script.
 * Each helper closes its database before returning, so the script reads finished data.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database.ts';
import { testDialect, testPostgresUrl } from '../../testing.ts';
import { post, systemAccounts, userAccount } from './ledger.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** A data folder whose database holds two users with a few sound movements. */
async function dataFolder(url?: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lt-ledger-'));
  // With a `url` the data goes there and the folder stays without a `lantan.db`.
  const db = await openDatabase(url ?? join(dir, 'lantan.db'));
  for (const phone of ['13900000001', '13900000002']) {
    await db.insertInto('users').values({ phone, lx_num: phone, nickname: phone, avatar: '', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: 0, deleted_at: null }).execute();
  }
  await db.transaction().execute(async (trx) => {
    // The corrupting statements below rely on these movements: entries 1 and 2 belong to the
    // first, 3 and 4 to the second. Balances end at 5000 for user 1, 300 for user 2 and -5300 for
    // funding.
    await post(trx, 1, 'recharge', null, [
      { account: systemAccounts.funding, amount: -5000, title: '充值' },
      { account: userAccount(1), amount: 5000, title: '充值' },
    ]);
    await post(trx, 2, 'recharge', null, [
      { account: systemAccounts.funding, amount: -300, title: '充值' },
      { account: userAccount(2), amount: 300, title: '充值' },
    ]);
  });
  await db.destroy();
  return dir;
}

/**
 * `DATABASE_URL` is set on every run, so one inherited from the test environment cannot redirect
 * the script.
 */
function check(dir: string, url = '') {
  const r = spawnSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'src/ledger-check.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dir, INIT_CWD: serverDir, DATABASE_URL: url },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

function corrupt(dir: string, statements: string) {
  const db = new Sqlite(join(dir, 'lantan.db'));
  // Lets the raw statements store values that the table's check constraints would refuse, such as
  // a negative balance.
  db.pragma('ignore_check_constraints = ON');
  db.exec(statements);
  db.close();
}

// ledger:check reads the SQLite file of DATA_DIR: the PostgreSQL run would only repeat it.
describe.skipIf(testDialect === 'postgres')('ledger:check', () => {
  it('passes a sound ledger', async () => {
    const r = check(await dataFolder());
    expect(r.out).toContain('0 violation(s)');
    expect(r.code).toBe(0);
  });

  // The second case moves entry and balance together, to 5007, so `balance` still holds while
  // `sum` and `transaction` are off by 7. The third keeps all else level: user 2 at -100, funding
  // at -4900 and user 1 at 5000 sum to zero, which leaves only `negative` broken.
  it.each([
    ['a balance changed without an entry', `UPDATE ledger_accounts SET balance = balance + 1 WHERE code = 'user:1'`, ['sum', 'balance']],
    ['an entry whose transaction no longer balances', `UPDATE ledger_entries SET amount = amount + 7 WHERE id = 2; UPDATE ledger_accounts SET balance = balance + 7 WHERE code = 'user:1'`, ['sum', 'transaction']],
    [
      'a user balance below zero',
      `UPDATE ledger_accounts SET balance = -100 WHERE code = 'user:2'; UPDATE ledger_accounts SET balance = balance + 400 WHERE code = 'funding';
       UPDATE ledger_entries SET amount = -100 WHERE account = 'user:2'; UPDATE ledger_entries SET amount = 100 WHERE id = 3`,
      ['negative'],
    ],
  ])('exits 1 on %s and names the broken rule', async (_label, sql, rules) => {
    const dir = await dataFolder();
    corrupt(dir, sql);
    const r = check(dir);
    expect(r.code).toBe(1);
    for (const rule of rules) expect(r.out).toContain(`VIOLATION ${rule}:`);
  });

  it('exits 2 when the folder holds no database', () => {
    expect(check(mkdtempSync(join(tmpdir(), 'lt-empty-'))).code).toBe(2);
  });

  it('checks the PostgreSQL database of DATABASE_URL, read only', async () => {
    const url = await testPostgresUrl();
    const dir = await dataFolder(url);
    // The folder holds no database file, so a pass here has to come from the one at `url`.
    const sound = check(dir, url);
    expect(sound.out).toContain('0 violation(s)');
    expect(sound.code).toBe(0);
    const db = await openDatabase(url);
    await sql`UPDATE ledger_accounts SET balance = balance + 1 WHERE code = 'user:1'`.execute(db);
    await db.destroy();
    const broken = check(dir, url);
    expect(broken.code).toBe(1);
    expect(broken.out).toContain('VIOLATION sum:');
  });
});
