import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TOKEN_HEADER, catalogue, type ApiResponse, type OperationName } from '@lt/protocol';
import { buildApp } from './app.ts';
import { manualClock, type ManualClock } from './clock.ts';
import { loadConfig, type Config } from './config.ts';
import { openDatabase, type DB } from './db/database.ts';
import { inProcessBus, type Bus } from './push/bus.ts';
import { ConnectionRegistry } from './push/registry.ts';
import { consoleSmsSender } from './sms/sender.ts';
import type { App } from './deps.ts';

export const TEST_PASSWORD = 'secret123';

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
  /** Calls an operation of the catalogue; `body` goes as JSON for POST, as the query for GET. */
  call<T = any>(op: OperationName, body?: unknown, token?: string): Promise<ApiResponse<T>>;
  /** Registers an account through the real flow and signs it in; returns its token. */
  signUp(phone: string, password?: string): Promise<string>;
  /** The uid behind a token. */
  uidOf(token: string): Promise<number>;
  close(): Promise<void>;
}

export const authHeader = (token: string) => ({ [TOKEN_HEADER]: `Bearer ${token}` });

/** A fresh app on an in-memory database with a manual clock; uploads go to a new temp folder. */
export async function buildTestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const db = await openDatabase(':memory:');
  const clock = manualClock();
  const config: Config = {
    ...loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'lt-test-')), CLIENT_DIR: join(tmpdir(), 'lt-no-client') }),
    ...overrides,
  };
  const registry = new ConnectionRegistry();
  const bus = inProcessBus(registry);
  const sms = consoleSmsSender(db, clock, () => {});
  const app = await buildApp({ db, clock, sms, config, bus, registry });

  const outbox = async (phone: string) =>
    (await db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id').execute()).map((r) => r.code);

  const call: TestApp['call'] = async (op, body = {}, token) => {
    const { path, method } = catalogue[op];
    const headers = token ? authHeader(token) : {};
    const res =
      method === 'GET'
        ? await app.inject({ method, url: path, query: body as Record<string, string>, headers })
        : await app.inject({ method, url: path, payload: body as object, headers });
    return res.json();
  };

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
      const sent = await call('sendCode', { phone, type: 'register' });
      if (sent.status !== 200) throw new Error(`sendCode: ${sent.msg}`);
      const reg = await call('reg', { phone, captcha: await t.lastCode(phone), pwd: password, repwd: password });
      if (reg.status !== 200) throw new Error(`reg: ${reg.msg}`);
      // Later codes for this phone must not wait for the 60-second gap.
      clock.advance(61_000);
      const login = await call<{ token: string }>('login', { account: phone, password });
      if (login.status !== 200) throw new Error(`login: ${login.msg}`);
      return login.data!.token;
    },
    async uidOf(token) {
      const res = await call<{ uid: number }>('userInfo', {}, token);
      if (res.status !== 200) throw new Error(`userInfo: ${res.msg}`);
      return res.data!.uid;
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
  return t;
}
