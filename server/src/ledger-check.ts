import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openForReading } from './db/database.ts';
import { checkLedger } from './domains/wallet/ledger.ts';

// `npm run ledger:check`: proves the ledger's invariants on DATABASE_URL, else on the SQLite file of
// DATA_DIR (read only either way).
// Exit 0 when sound, 1 on any violation, 2 when there is no database to check.

async function main(): Promise<number> {
  // Relative to where npm was run (the server starts from the repository root), not to server/.
  const url = process.env.DATABASE_URL || null;
  const file = join(resolve(process.env.INIT_CWD ?? process.cwd(), process.env.DATA_DIR || './data'), 'lantan.db');
  if (url === null && !existsSync(file)) {
    console.error(`[ledger] no database at ${file}`);
    return 2;
  }
  const db = openForReading(url ?? file);
  const where = url === null ? file : url.replace(/(\/\/[^:/@]*:)[^@]*@/, '$1***@');
  try {
    const violations = await checkLedger(db);
    const accounts = await db.selectFrom('ledger_accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const entries = await db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (const v of violations) console.log(`[ledger] VIOLATION ${v.rule}: ${v.detail}`);
    console.log(`[ledger] ${where}: ${accounts.n} accounts, ${entries.n} entries, ${violations.length} violation(s)`);
    return violations.length === 0 ? 0 : 1;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('[ledger] check failed', err);
    process.exit(2);
  },
);
