// Bench helper, run by push.mjs in a child process: creates N signed-in users, friends in pairs
// (0-1, 2-3, ...), straight in the server's database through the server's own database module.
// Usage: node --conditions=@lt/source --import tsx bench/prepare-users.ts <dataDir | postgres://…> <n> <out.json>
import { addFriends, addSessions, addUsers, benchHash, finish, openTarget } from './lib/seed.ts';

const [target, nText, outFile] = process.argv.slice(2);
const n = Number(nText);
const db = await openTarget(target);
// Nobody signs in with a password here.
const pwd = await benchHash();
const now = Date.now();
let users: { uid: number; token: string }[] = [];
await db.transaction().execute(async (trx) => {
  const accounts = Array.from({ length: n }, (_, i) => ({ phone: `19${String(i).padStart(9, '0')}`, lx_num: `b${i.toString(36).padStart(5, '0')}`, nickname: `压测用户${i}` }));
  const uids = await addUsers(trx, accounts, pwd, now);
  const tokens = await addSessions(trx, uids, now);
  users = uids.map((uid, i) => ({ uid, token: tokens[i] }));
  await addFriends(trx, now, Array.from({ length: Math.floor(n / 2) }, (_, k) => ({ a: uids[2 * k], b: uids[2 * k + 1] })));
});
await finish(db, outFile, users);
