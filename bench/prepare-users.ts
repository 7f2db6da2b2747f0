// Bench helper, run by push.mjs in a child process: creates N signed-in users, friends in pairs
// (0-1, 2-3, ...), straight in the server's database through the server's own database module.
// Usage: node --conditions=@lt/source --import tsx bench/prepare-users.ts <dataDir | postgres://…> <n> <out.json>
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, settingDefaults } from '../server/src/db/database.ts';
import { hashPassword } from '../server/src/security/passwords.ts';
import { newToken } from '../server/src/security/tokens.ts';
import { befriend } from '../server/src/domains/friends/service.ts';

const [dataDir, nText, outFile] = process.argv.slice(2);
const n = Number(nText);
const db = await openDatabase(/^postgres(ql)?:\/\//.test(dataDir) ? dataDir : join(dataDir, 'lantan.db'));
// One real scrypt hash shared by every bench account: nobody signs in with a password here.
const pwd = await hashPassword('bench-only-password');
const now = Date.now();
const users: { uid: number; token: string }[] = [];
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < n; i++) {
    const row = await trx
      .insertInto('users')
      .values({
        phone: `19${String(i).padStart(9, '0')}`,
        lx_num: `b${i.toString(36).padStart(5, '0')}`,
        nickname: `压测用户${i}`,
        avatar: '/static/avatars/1.svg',
        pwd_salt: pwd.salt,
        pwd_hash: pwd.hash,
        pay_pwd_hash: null,
        safe_pwd_hash: null,
        created_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const uid = Number(row.id);
    await trx.insertInto('user_settings').values({ uid, ...settingDefaults }).execute();
    await trx.insertInto('wallets').values({ uid, balance: 0 }).execute();
    const { token, hash } = newToken();
    await trx.insertInto('sessions').values({ token_hash: hash, uid, created_at: now }).execute();
    users.push({ uid, token });
  }
  for (let i = 0; i + 1 < n; i += 2) await befriend(trx, now, users[i].uid, users[i + 1].uid, 1);
});
await db.destroy();
writeFileSync(outFile, JSON.stringify(users));
