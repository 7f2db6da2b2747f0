// Bench helper, run by redpacket.mjs in a child process: N signed-in users with a pay code and
// money, all in one group, friends in pairs (0-1, 2-3, ...), straight in the server's SQLite file
// through the server's own modules. Usage:
//   node --conditions=@lt/source --import tsx bench/prepare-redpacket.ts <dataDir> <n> <out.json>
import { serverSecret } from '../server/src/security/secret.ts';
import { keyed } from '../server/src/domains/wallet/service.ts';
import { CROWD_PAY, crowd, crowdGroup, makeFriends } from '../server/src/domains/redpackets/testing.ts';
import { finish, openTarget } from './lib/seed.ts';

const [dataDir, nText, outFile] = process.argv.slice(2);
const n = Number(nText);
const db = await openTarget(dataDir);
// The same secret file the server will read, so the pay codes hash alike.
const keys = keyed(serverSecret({ secret: null, dataDir }));
const users = await crowd(db, keys, n, 10_000_000, 'b');
const group = await crowdGroup(db, users.map((u) => u.uid), '压测红包群');
await db.transaction().execute(async (trx) => {
  for (let i = 0; i + 1 < n; i += 2) await makeFriends(trx, users[i].uid, users[i + 1].uid);
});
await finish(db, outFile, { users, group, pay: CROWD_PAY });
