// Fixture of the fault scripts, run in a child process: N signed-in users with the pay code 246813
// and 1,000.00 funded through the ledger, friends in pairs (0-1, 2-3, ...), written through the
// server's own modules into the database named (a postgres:// URL or a SQLite data folder).
// SERVER_SECRET must be the one the server gets, so the pay codes hash alike.
// Usage: node --conditions=@lt/source --import tsx bench/faults/prepare.ts <target> <n> <out.json>
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, settingDefaults } from '../../server/src/db/database.ts';
import { befriend } from '../../server/src/domains/friends/service.ts';
import * as wallet from '../../server/src/domains/wallet/service.ts';
import { newToken } from '../../server/src/security/tokens.ts';

export const PAY = '246813';
const FEN = 100_000;

const [target, nText, outFile] = process.argv.slice(2);
const n = Number(nText);
const secret = process.env.SERVER_SECRET;
if (!secret) throw new Error('SERVER_SECRET is needed');
const keys = wallet.keyed(Buffer.from(secret, 'utf8'));
const db = await openDatabase(/^postgres(ql)?:\/\//.test(target) ? target : join(target, 'lantan.db'));
const now = Date.now();
const users: { uid: number; token: string }[] = [];
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < n; i++) {
    const row = await trx
      .insertInto('users')
      .values({
        phone: `18${String(i).padStart(9, '0')}`,
        lx_num: `f${i.toString(36).padStart(6, '0')}`,
        nickname: `故障用户${i}`,
        avatar: '/static/avatars/1.svg',
        pwd_salt: '',
        pwd_hash: '',
        pay_pwd_hash: null,
        safe_pwd_hash: null,
        created_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const uid = Number(row.id);
    await trx.updateTable('users').set({ pay_pwd_hash: keys.hash(wallet.codePurpose('pay', uid), PAY) }).where('id', '=', uid).execute();
    await trx.insertInto('user_settings').values({ uid, ...settingDefaults }).execute();
    await trx.insertInto('wallets').values({ uid, balance: 0 }).execute();
    const { token, hash } = newToken();
    await trx.insertInto('sessions').values({ token_hash: hash, uid, created_at: now }).execute();
    await wallet.post(trx, now, 'recharge', null, [
      { account: wallet.systemAccounts.funding, amount: -FEN, title: wallet.titles.recharge },
      { account: wallet.userAccount(uid), amount: FEN, title: wallet.titles.recharge },
    ]);
    users.push({ uid, token });
  }
  for (let i = 0; i + 1 < n; i += 2) await befriend(trx, now, users[i].uid, users[i + 1].uid, 1);
});
await db.destroy();
writeFileSync(outFile, JSON.stringify({ users, pay: PAY, fen: FEN }));
