// What storing private text messages costs PostgreSQL: batches of text messages stored through the
// server's `storePrivateMessages`, each batch in its own transaction, on a throw-away cluster with
// pg_stat_statements. Each variant is a fresh database migrated by the server's `openDatabase`:
// `latest` as it is, `row-trigger` with the search upkeep put back as migration 0008 made it (one
// trigger per row; what 0014 replaced), and `<variant>+<sql>` runs the SQL on it first, for
// experiments ("latest+drop index message_search_text"). Variants take turns, ROUNDS rounds, medians.
// Usage: node --conditions=@lt/source --import tsx bench/pg-store.ts [variant …]
// (BATCHES 200, PER_BATCH 8, USERS 400, ROUNDS 5; the first round of each variant only warms up;
// TRACK=top leaves the statements run inside the batch statement untimed, which costs less.)
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fastPaths, openDatabase, type DB, type NewPrivateMessage } from '../server/src/db/database.ts';
import { startPostgres } from './lib/services.mjs';
import { addUsers } from './lib/seed.ts';

const BATCHES = Number(process.env.BATCHES ?? 200);
const PER_BATCH = Number(process.env.PER_BATCH ?? 8);
const USERS = Number(process.env.USERS ?? 400);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const variants = process.argv.slice(2).length ? process.argv.slice(2) : ['row-trigger', 'latest'];

// What the schema was before migration 0014: the search table kept by one row trigger for inserts,
// updates of the text or the kind, and deletes (its function and search_text are still those of 0008).
const SCHEMAS: Record<string, string> = {
  latest: '',
  'row-trigger': `drop trigger messages_search_insert on messages; drop trigger messages_search_delete on messages;
    drop trigger messages_search_update on messages;
    create trigger messages_search after insert or update of content, msg_type or delete on messages
      for each row execute function message_search_write()`,
};

// A seeded generator (mulberry32), so every round stores the same messages.
const generator = (seed: number) => () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
};
const words = '今天 晚上 吃饭 开会 好的 收到 谢谢 哈哈 明天 见 OK hello 下班 回家 路上 堵车 马上到 等一下'.split(' ');

function batches(): NewPrivateMessage[][] {
  const rand = generator(7);
  const now = Date.now();
  return Array.from({ length: BATCHES }, () =>
    Array.from({ length: PER_BATCH }, () => {
      const from = 1 + Math.floor(rand() * USERS);
      const to = 1 + ((from + Math.floor(rand() * (USERS - 1))) % USERS);
      const text = Array.from({ length: 2 + Math.floor(rand() * 8) }, () => words[Math.floor(rand() * words.length)]).join('');
      return { from_uid: from, to_uid: to, msg_type: 1, label: 'msg_private_text', content: JSON.stringify({ 0: { c: text, t: 'text' } }), body: null, duration: 0, created_at: now };
    }),
  );
}

const pg = await startPostgres({ extra: { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': process.env.TRACK ?? 'all', 'pg_stat_statements.track_planning': 'on' } });

/** CPU nanoseconds so far of each server process connected to the database (the pool's). */
function backendsCpu(name: string): Map<number, number> {
  const listed: string = pg.psql(`select pid from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`, name);
  const pids = listed.trim().split('\n').filter(Boolean);
  return new Map(pids.map((pid) => [Number(pid), Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0])]));
}

let made = 0;
/** A fresh migrated database with USERS users, `sql` run on it. */
async function prepare(sql: string): Promise<{ db: DB; name: string }> {
  const name = `store_${++made}`;
  const db = await openDatabase(pg.createDatabase(name));
  const now = Date.now();
  const users = Array.from({ length: USERS }, (_, i) => ({ phone: `17${String(i).padStart(9, '0')}`, lx_num: `p${i.toString(36).padStart(5, '0')}`, nickname: `用户${i}` }));
  await db.transaction().execute((trx) => addUsers(trx, users, { salt: '', hash: '' }, now));
  pg.psql('create extension if not exists pg_stat_statements', name);
  if (sql) pg.psql(sql, name);
  return { db, name };
}

interface Figures {
  wallMs: number;
  /** CPU time of the database's server processes (from /proc/<pid>/schedstat), less disturbed by other load than the clocks. */
  cpuMs: number;
  /** Execution time of the statements the client sent (triggers and key checks included). */
  topMs: number;
  /** Of that, the batch statement alone. */
  storeMs: number;
  /** Planning the batch statement, every time (it is sent unnamed). */
  planMs: number;
  /** Statements run inside it: the search upkeep, the foreign key checks. */
  nested: { query: string; calls: number; ms: number }[];
}

async function round(variant: string): Promise<Figures> {
  const [schema, extra = ''] = variant.split(/\+(.*)/s);
  if (!(schema in SCHEMAS)) throw new Error(`no variant ${schema}: ${Object.keys(SCHEMAS).join(', ')}`);
  const { db, name } = await prepare([SCHEMAS[schema], extra].filter(Boolean).join(';\n'));
  const fast = fastPaths(db);
  const work = batches();
  pg.psql('select pg_stat_statements_reset()', name);
  const cpu0 = backendsCpu(name);
  const t0 = performance.now();
  for (const batch of work) await db.transaction().execute((trx) => fast.storePrivateMessages(trx, batch));
  const wallMs = performance.now() - t0;
  const cpu1 = backendsCpu(name);
  const cpuMs = [...cpu1].reduce((sum, [pid, ns]) => sum + ns - (cpu0.get(pid) ?? 0), 0) / 1e6;
  const stats = (where: string) =>
    (
      pg.psql(
        `select calls || '|' || total_exec_time || '|' || total_plan_time || '|' || (query ilike '%insert into "messages"%') || '|' || left(regexp_replace(query, '\\s+', ' ', 'g'), 110) from pg_stat_statements
         where dbid = (select oid from pg_database where datname = current_database()) and calls > 0 and ${where} order by total_exec_time desc`,
        name,
      ) as string
    )
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [calls, ms, planMs, store, ...query] = line.split('|');
        return { calls: Number(calls), ms: Number(ms), planMs: Number(planMs), store: store === 'true', query: query.join('|') };
      });
  const top = stats(`toplevel and query not like '%pg_stat_statements%'`);
  const nested = stats('not toplevel');
  const [stored, indexed] = (pg.psql('select count(*) from messages; select count(*) from message_search', name) as string).trim().split('\n').map(Number);
  // Every message is a text one, so each has its search row (unless an experiment took the upkeep away).
  if (stored !== BATCHES * PER_BATCH || (indexed !== BATCHES * PER_BATCH && !extra)) throw new Error(`stored ${stored}, indexed ${indexed}`);
  await db.destroy();
  pg.dropDatabase(name);
  return {
    wallMs,
    cpuMs,
    topMs: top.reduce((s, r) => s + r.ms, 0),
    storeMs: top.filter((r) => r.store).reduce((s, r) => s + r.ms, 0),
    planMs: top.filter((r) => r.store).reduce((s, r) => s + r.planMs, 0),
    nested,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results = new Map<string, Figures[]>(variants.map((v) => [v, []]));
try {
  for (let r = 0; r <= ROUNDS; r++) {
    for (const variant of variants) {
      const f = await round(variant);
      if (r > 0) results.get(variant)!.push(f);
    }
  }
} finally {
  await pg.destroy();
}

const messages = BATCHES * PER_BATCH;
console.log(`${BATCHES} batches of ${PER_BATCH} text messages, each batch a transaction; medians of ${ROUNDS} rounds`);
for (const [variant, runs] of results) {
  const wall = median(runs.map((f) => f.wallMs));
  const cpu = median(runs.map((f) => f.cpuMs));
  const top = median(runs.map((f) => f.topMs));
  const store = median(runs.map((f) => f.storeMs));
  const plan = median(runs.map((f) => f.planMs));
  console.log(
    `${variant.length > 40 ? `${variant.slice(0, 39)}…` : variant.padEnd(16)} wall ${wall.toFixed(0)} ms  server CPU ${cpu.toFixed(1)} ms = ${((cpu * 1000) / messages).toFixed(1)} µs/message  statements ${top.toFixed(1)} ms  batch statement ${store.toFixed(1)} ms = ${((store * 1000) / messages).toFixed(1)} µs/message, planned in ${plan.toFixed(1)} ms`,
  );
  for (const n of runs[runs.length - 1].nested) console.log(`    ${String(n.calls).padStart(6)} calls ${n.ms.toFixed(1).padStart(7)} ms  ${n.query}`);
}
