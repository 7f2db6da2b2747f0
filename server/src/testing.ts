import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import pg from 'pg';
import { PNG } from 'pngjs';
import { inject } from 'vitest';
import { TOKEN_HEADER, catalogue, type OperationName, type ReplyOf } from '@lt/protocol';
import { buildApp } from './app.ts';
import { manualClock, type ManualClock } from './clock.ts';
import { loadConfig, type Config } from './config.ts';
import { openDatabase, type DB } from './db/database.ts';
import { inProcessBus, type Bus } from './push/bus.ts';
import { ConnectionRegistry } from './push/registry.ts';
import { consoleSmsSender } from './sms/sender.ts';
import { passwordPool, type PasswordPool } from './security/passwords.ts';
import type { App, Deps } from './deps.ts';
import type {} from '../test/provided.ts';

export const TEST_PASSWORD = 'secret123';

/** The database the server tests run on: PostgreSQL with LT_TEST_DB=postgres, else in-memory SQLite. */
export const testDialect: 'sqlite' | 'postgres' = (() => {
  const v = process.env.LT_TEST_DB || 'sqlite';
  if (v !== 'sqlite' && v !== 'postgres') throw new Error(`LT_TEST_DB must be sqlite or postgres, not ${v}`);
  return v;
})();

function provided(key: 'ltPostgresUrl' | 'ltRedisUrl'): string {
  const url = inject(key);
  if (!url) throw new Error(`no ${key}: run the test through the server project of vitest.config.ts, whose global setup starts the services`);
  return url;
}

const TEMPLATE = 'lt_template';
let admin: pg.Pool | undefined;
let template: Promise<void> | undefined;
let made = 0;

const adminPool = () => (admin ??= new pg.Pool({ connectionString: provided('ltPostgresUrl'), max: 4, idleTimeoutMillis: 1000, allowExitOnIdle: true }));

function postgresUrlOf(database: string): string {
  const url = new URL(provided('ltPostgresUrl'));
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * Makes the migrated database every test database is copied from, once per run: the first worker
 * to get the lock builds it under another name and renames it when done, so its name alone says it
 * is complete.
 */
async function ensureTemplate(): Promise<void> {
  const client = await adminPool().connect();
  try {
    await client.query('SELECT pg_advisory_lock(7301)');
    try {
      if ((await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE])).rowCount) return;
      const building = `${TEMPLATE}_building`;
      await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`);
      await client.query(`CREATE DATABASE ${building}`);
      const db = await openDatabase(postgresUrlOf(building));
      await db.destroy();
      await client.query(`ALTER DATABASE ${building} RENAME TO ${TEMPLATE}`);
      // A copy needs its source free of connections: nobody may connect to it by mistake.
      await client.query(`ALTER DATABASE ${TEMPLATE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    } finally {
      await client.query('SELECT pg_advisory_unlock(7301)');
    }
  } finally {
    client.release();
  }
}

/** A new database copied from the migrated template; its name. */
async function createPostgresDatabase(): Promise<string> {
  await (template ??= ensureTemplate().catch((err) => {
    template = undefined;
    throw err;
  }));
  for (;;) {
    const name = `t_${process.env.VITEST_POOL_ID ?? 0}_${process.pid}_${++made}`;
    try {
      // A file copy beats logging every page when many workers copy at once.
      await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE} STRATEGY FILE_COPY`);
      return name;
    } catch (err) {
      // An earlier worker with the same process id left a database of that name.
      if ((err as { code?: string }).code !== '42P04') throw err;
    }
  }
}

/**
 * A fresh migrated database of the dialect under test: in-memory SQLite, or with LT_TEST_DB=postgres
 * a new PostgreSQL database that `destroy()` drops.
 */
export async function openTestDatabase(): Promise<DB> {
  if (testDialect === 'sqlite') return openDatabase(':memory:');
  const name = await createPostgresDatabase();
  const db = await openDatabase(postgresUrlOf(name));
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
  return db;
}

/**
 * The URL of a fresh migrated PostgreSQL database, whatever the dialect under test: for tests that
 * run several processes on one database. It lasts until the run ends.
 */
export async function testPostgresUrl(): Promise<string> {
  return postgresUrlOf(await createPostgresDatabase());
}

/** The run's throw-away Redis, shared by all tests: keep to the keys and channels of `testRedisPrefix()`. */
export function testRedisUrl(): string {
  return provided('ltRedisUrl');
}

let prefixes = 0;
/** A key and channel prefix no other test of the run uses ("t3_4211_1:"). */
export function testRedisPrefix(): string {
  return `t${process.env.VITEST_POOL_ID ?? 0}_${process.pid}_${++prefixes}:`;
}

/** A reply as a test reads it: `data` as the operation's reply schema types it (a refused call has none). */
export interface TestReply<K extends OperationName> {
  status: number;
  msg: string;
  data: ReplyOf<K>;
}

export interface TestApp {
  app: App;
  db: DB;
  bus: Bus;
  registry: ConnectionRegistry;
  clock: ManualClock;
  config: Config;
  /** The codes the console sender delivered to a phone, oldest first. */
  outbox(phone: string): Promise<string[]>;
  /** The newest code delivered to a phone. */
  lastCode(phone: string): Promise<string>;
  /**
   * Calls an operation of the catalogue; `body` goes as JSON for POST, as the query for GET. `from`
   * is the caller's address (127.0.0.1 unless given).
   */
  call<K extends OperationName>(op: K, body?: unknown, token?: string, from?: string): Promise<TestReply<K>>;
  /** Registers an account through the real flow and signs it in; returns its token. Each phone signs up from an address of its own. */
  signUp(phone: string, password?: string): Promise<string>;
  /** What a member's QR image of the group says, as a scanner reads it (JSON parsed). */
  scanGroupCode(groupId: number, token: string): Promise<{ group_id: number; group_name: string; group_avatar: string; code: string }>;
  /** The uid behind a token. */
  uidOf(token: string): Promise<number>;
  close(): Promise<void>;
}

export const authHeader = (token: string) => ({ [TOKEN_HEADER]: `Bearer ${token}` });

// The test apps of a file share one password pool: a thread takes a quarter second to start, and a
// pool keeps no state between hashes. A test that sets the pool's size gets a pool of its own.
let sharedPasswords: PasswordPool | undefined;

/** A fresh app on a fresh database (`openTestDatabase`) with a manual clock; uploads go to a new temp folder. */
export async function buildTestApp(overrides: Partial<Config> = {}, extra: Pick<Deps, 'payments' | 'identity'> = {}): Promise<TestApp> {
  const db = await openTestDatabase();
  const clock = manualClock();
  const config: Config = {
    ...loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'lt-test-')), CLIENT_DIR: join(tmpdir(), 'lt-no-client') }),
    ...overrides,
  };
  const registry = new ConnectionRegistry();
  const bus = inProcessBus(registry);
  const sms = consoleSmsSender(db, clock, () => {});
  const ownPool = overrides.hashThreads !== undefined || overrides.hashQueue !== undefined;
  const passwords = ownPool ? undefined : (sharedPasswords ??= passwordPool({ threads: 2, queue: 1000 }));
  const app = await buildApp({ db, clock, sms, config, bus, registry, passwords, ...extra });

  const outbox = async (phone: string) =>
    (await db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id').execute()).map((r) => r.code);

  const call: TestApp['call'] = async (op, body = {}, token, from = '127.0.0.1') => {
    const { path, method } = catalogue[op];
    const headers = token ? authHeader(token) : {};
    const res =
      method === 'GET'
        ? await app.inject({ method, url: path, query: body as Record<string, string>, headers, remoteAddress: from })
        : await app.inject({ method, url: path, payload: body as object, headers, remoteAddress: from });
    return res.json();
  };
  // Phones sign up from addresses of their own, as people do: the limits per source address stay out of tests of other things.
  const addressOf = (phone: string) => `10.${Number(phone.slice(-6, -4))}.${Number(phone.slice(-4, -2))}.${Number(phone.slice(-2))}`;

  const t: TestApp = {
    app,
    db,
    bus,
    registry,
    clock,
    config,
    outbox,
    lastCode: async (phone) => {
      const codes = await outbox(phone);
      if (!codes.length) throw new Error(`no code was sent to ${phone}`);
      return codes[codes.length - 1];
    },
    call,
    async signUp(phone, password = TEST_PASSWORD) {
      const from = addressOf(phone);
      const sent = await call('sendCode', { phone, type: 'register' }, undefined, from);
      if (sent.status !== 200) throw new Error(`sendCode: ${sent.msg}`);
      const reg = await call('reg', { phone, captcha: await t.lastCode(phone), pwd: password, repwd: password }, undefined, from);
      if (reg.status !== 200) throw new Error(`reg: ${reg.msg}`);
      // Later codes for this phone must not wait for the 60-second gap.
      clock.advance(61_000);
      const login = await call('login', { account: phone, password }, undefined, from);
      if (login.status !== 200) throw new Error(`login: ${login.msg}`);
      return login.data.token;
    },
    async scanGroupCode(groupId, token) {
      const info = await call('groupInfo', { group_id: groupId }, token);
      if (info.status !== 200 || !info.data.group_qrcode) throw new Error(`groupInfo: ${info.msg} (no code image)`);
      const png = PNG.sync.read((await app.inject({ url: info.data.group_qrcode })).rawPayload);
      const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
      if (!text) throw new Error('the group code image holds no QR code');
      return JSON.parse(text);
    },
    async uidOf(token) {
      const res = await call('userInfo', {}, token);
      if (res.status !== 200) throw new Error(`userInfo: ${res.msg}`);
      return res.data.uid;
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
  return t;
}
