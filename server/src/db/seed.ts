import type { Clock } from '../clock.ts';
import type { DB } from './database.ts';
import { hashPassword } from '../security/passwords.ts';
import { insertAccount, withAccountNumberRetry } from '../domains/users/service.ts';

export const demoAccounts = [
  { phone: '13800000001', nickname: '林小岚' },
  { phone: '13800000002', nickname: '周一舟' },
  { phone: '13800000003', nickname: '陈晓雨' },
] as const;

/**
 * Fills an empty database with demo accounts so a fresh start shows a living app, and prints how
 * to sign in to them. Does nothing when any account exists.
 */
export async function seedDemo(db: DB, clock: Clock, password: string, print: (line: string) => void = (l) => console.log(l)): Promise<void> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const hashes = await Promise.all(demoAccounts.map(() => hashPassword(password)));
  await withAccountNumberRetry(() =>
    db.transaction().execute(async (trx) => {
      for (const [i, acc] of demoAccounts.entries()) {
        await insertAccount(trx, { phone: acc.phone, nickname: acc.nickname, password: hashes[i], now: clock.now() });
      }
    }),
  );
  for (const acc of demoAccounts) print(`[demo] ${acc.phone} ${password} ${acc.nickname}`);
}
