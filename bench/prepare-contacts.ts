// Bench helper, run by contacts.mjs in a child process: one signed-in user with FRIENDS friends and
// GROUPS groups (owner of some, manager of some, member of the rest), written straight into the
// server's SQLite file through the server's own database module.
// Usage: node --conditions=@lt/source --import tsx bench/prepare-contacts.ts <dataDir> <friends> <groups> <out.json>
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, settingDefaults } from '../server/src/db/database.ts';
import { hashPassword } from '../server/src/security/passwords.ts';
import { newToken } from '../server/src/security/tokens.ts';

const [dataDir, friendsText, groupsText, outFile] = process.argv.slice(2);
const nFriends = Number(friendsText);
const nGroups = Number(groupsText);
const db = await openDatabase(join(dataDir, 'lantan.db'));
// The signed-in user is the first one written: contacts-render.mjs signs in with these through the login screen.
const password = 'bench-only-password';
const phoneOf = (i: number) => `18${String(i).padStart(9, '0')}`;
const pwd = await hashPassword(password);
const now = Date.now();
// Mixed names, so the index spreads over many letters as a real list does.
const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const nameOf = (i: number) => (i % 7 === 0 ? `user${i}` : `${surnames[i % surnames.length]}${'小晓一舟岚雨'[i % 6]}${i}`);
const chunk = <T>(list: T[], size: number) => Array.from({ length: Math.ceil(list.length / size) }, (_, k) => list.slice(k * size, (k + 1) * size));

let out = { uid: 0, token: '', phone: phoneOf(0), password };
await db.transaction().execute(async (trx) => {
  const uids: number[] = [];
  for (let i = 0; i <= nFriends; i++) {
    const { insertId } = await trx
      .insertInto('users')
      .values({
        phone: phoneOf(i),
        lx_num: `c${i.toString(36).padStart(5, '0')}`,
        nickname: i === 0 ? '联系人压测' : nameOf(i),
        avatar: '/static/avatars/1.svg',
        pwd_salt: pwd.salt,
        pwd_hash: pwd.hash,
        pay_pwd_hash: null,
        safe_pwd_hash: null,
        created_at: now,
        deleted_at: null,
      })
      .executeTakeFirstOrThrow();
    uids.push(Number(insertId));
  }
  for (const part of chunk(uids, 500)) {
    await trx.insertInto('user_settings').values(part.map((uid) => ({ uid, ...settingDefaults }))).execute();
    await trx.insertInto('wallets').values(part.map((uid) => ({ uid, balance: 0 }))).execute();
  }
  const [me, ...friends] = uids;
  const { token, hash } = newToken();
  await trx.insertInto('sessions').values({ token_hash: hash, uid: me, created_at: now }).execute();
  out = { ...out, uid: me, token };
  const rows = friends.flatMap((f, i) => [
    { uid: me, friend_uid: f, beizhu: i % 5 === 0 ? `备注${i}` : '', add_from: 1, created_at: now },
    { uid: f, friend_uid: me, beizhu: '', add_from: 1, created_at: now },
  ]);
  for (const part of chunk(rows, 500)) await trx.insertInto('friends').values(part).execute();

  for (let g = 0; g < nGroups; g++) {
    const owner = g % 3 === 0 ? me : friends[g % friends.length];
    const { insertId } = await trx
      .insertInto('groups')
      .values({ name: g % 4 === 0 ? `Team ${g}` : `${surnames[g % surnames.length]}家群${g}`, avatar: '/static/demo/group.png', notice: '', owner_uid: owner, created_at: now, dissolved: 0 })
      .executeTakeFirstOrThrow();
    const groupId = Number(insertId);
    await trx.insertInto('group_settings').values({ group_id: groupId }).execute();
    const others = [friends[(g * 7) % friends.length], friends[(g * 7 + 1) % friends.length], friends[(g * 7 + 2) % friends.length]].filter((u) => u !== owner);
    const members = [owner, ...new Set([me, ...others].filter((u) => u !== owner))];
    await trx
      .insertInto('group_members')
      .values(members.map((uid) => ({ group_id: groupId, uid, role: uid === owner ? 0 : uid === me && g % 3 === 1 ? 1 : 2, joined_at: now })))
      .execute();
  }
});
await db.destroy();
writeFileSync(outFile, JSON.stringify(out));
