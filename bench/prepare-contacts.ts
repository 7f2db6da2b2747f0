// Bench helper, run by contacts.mjs in a child process: one signed-in user with FRIENDS friends and
// GROUPS groups (owner of some, manager of some, member of the rest), written straight into the
// server's SQLite file through the server's own database module.
// Usage: node --conditions=@lt/source --import tsx bench/prepare-contacts.ts <dataDir> <friends> <groups> <out.json>
import { addFriends, addGroup, addSessions, addUsers, BENCH_PASSWORD, benchHash, finish, openTarget } from './lib/seed.ts';

const [dataDir, friendsText, groupsText, outFile] = process.argv.slice(2);
const nFriends = Number(friendsText);
const nGroups = Number(groupsText);
const db = await openTarget(dataDir);
// The signed-in user is the first one written: contacts-render.mjs signs in with these through the login screen.
const phoneOf = (i: number) => `18${String(i).padStart(9, '0')}`;
const pwd = await benchHash();
const now = Date.now();
// Mixed names, so the index spreads over many letters as a real list does.
const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const nameOf = (i: number) => (i % 7 === 0 ? `user${i}` : `${surnames[i % surnames.length]}${'小晓一舟岚雨'[i % 6]}${i}`);

let out = { uid: 0, token: '', phone: phoneOf(0), password: BENCH_PASSWORD };
await db.transaction().execute(async (trx) => {
  const accounts = Array.from({ length: nFriends + 1 }, (_, i) => ({ phone: phoneOf(i), lx_num: `c${i.toString(36).padStart(5, '0')}`, nickname: i === 0 ? '联系人压测' : nameOf(i) }));
  const uids = await addUsers(trx, accounts, pwd, now);
  const [me, ...friends] = uids;
  const [token] = await addSessions(trx, [me], now);
  out = { ...out, uid: me, token };
  await addFriends(trx, now, friends.map((f, i) => ({ a: me, b: f, aForB: i % 5 === 0 ? `备注${i}` : '' })));

  for (let g = 0; g < nGroups; g++) {
    const owner = g % 3 === 0 ? me : friends[g % friends.length];
    const others = [friends[(g * 7) % friends.length], friends[(g * 7 + 1) % friends.length], friends[(g * 7 + 2) % friends.length]].filter((u) => u !== owner);
    const members = [owner, ...new Set([me, ...others].filter((u) => u !== owner))];
    const name = g % 4 === 0 ? `Team ${g}` : `${surnames[g % surnames.length]}家群${g}`;
    await addGroup(trx, now, name, members.map((uid) => ({ uid, role: uid === owner ? 0 : uid === me && g % 3 === 1 ? 1 : 2 })));
  }
});
await finish(db, outFile, out);
