/*
 * Checks the status code and body of GET /healthz while the database and the bus each answer, fail
 * or hang. The healthy case goes through the app from buildTestApp; the others register
 * healthRoute on a bare Fastify instance with a 200 ms limit, so a hang shows as slow without
 * waiting out the default 1500 ms. Whatever a test opens is kept in t or bare, which the hook
 * after each test closes.
 */
import Fastify from 'fastify';
import { Kysely, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type DatabaseConnection, type Driver } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.ts';
import type { App } from '../deps.ts';
import { buildTestApp, type TestApp } from '../testing.ts';
import { healthRoute, type Health } from './health.ts';

/** A database whose every query hangs forever, or fails. */
function brokenDb(how: 'hangs' | 'fails'): DB {
  const connection: DatabaseConnection = {
    // Reached only when failing: the hanging mode already stops at acquireConnection. The
    // rejection surfaces from execute, and the route reports it as 'error'.
    executeQuery: () => (how === 'hangs' ? new Promise(() => {}) : Promise.reject(new Error('connection refused'))),
    streamQuery: () => {
      throw new Error('not used');
    },
  };
  const driver: Driver = {
    init: async () => {},
    // A pool with every connection taken never hands one out.
    acquireConnection: () => (how === 'hangs' ? new Promise(() => {}) : Promise.resolve(connection)),
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  // The SQLite parts only compile the query; running it is left to the stub driver, so no database
  // is opened.
  return new Kysely({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }) as unknown as DB;
}

let t: TestApp | undefined;
let bare: App | undefined;
afterEach(async () => {
  await t?.close();
  await bare?.close();
  // Cleared so that a test which opens just one of the two does not close an earlier test's again.
  t = bare = undefined;
});

describe('GET /healthz', () => {
  it('answers 200 without a session when the database answers and the bus is the in-process one', async () => {
    t = await buildTestApp();
    const res = await t.app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, db: 'ok', bus: 'ok', pid: process.pid });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  const hangs = (): Promise<boolean> => new Promise(() => {});
  // Each row holds the case name, the database's state, the bus check and the expected parts. A
  // bus check that throws gives 'down' like one that returns false, because the route maps
  // everything but true and 'slow' to it.
  const cases: Array<[string, 'ok' | 'hangs' | 'fails', () => boolean | Promise<boolean>, Pick<Health, 'db' | 'bus'>]> = [
    ['the bus is down', 'ok', () => false, { db: 'ok', bus: 'down' }],
    ['the bus check throws', 'ok', () => Promise.reject(new Error('no redis')), { db: 'ok', bus: 'down' }],
    ['the bus check hangs', 'ok', hangs, { db: 'ok', bus: 'slow' }],
    ['the database hangs', 'hangs', () => true, { db: 'slow', bus: 'ok' }],
    ['the database fails', 'fails', () => true, { db: 'error', bus: 'ok' }],
    ['both hang', 'hangs', hangs, { db: 'slow', bus: 'slow' }],
  ];
  it.each(cases)('answers 503 naming what failed when %s', async (_case, dbState, bus, expected) => {
    const db = dbState === 'ok' ? (t = await buildTestApp()).db : brokenDb(dbState);
    // A working database's first query opens a connection, which on a busy machine outlasts a short
    // limit: opened here, so only the case's own hang counts as slow.
    if (dbState === 'ok') await sql`select 1`.execute(db);
    bare = Fastify() as unknown as App;
    // Both checks run side by side under this one limit, so 'both hang' answers after about 200
    // ms, not 400.
    healthRoute(bare, db, bus, 200);
    const res = await bare.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, ...expected, pid: process.pid });
  });
});
