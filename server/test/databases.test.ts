import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it, vi } from 'vitest';
import { openDatabase, type DB } from '../src/db/database.ts';
import { openTestDatabase, testDialect, testPostgresUrl } from '../src/testing.ts';

const user = (phone: string) => ({ phone, lx_num: phone, nickname: phone, avatar: '', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: 0, deleted_at: null });

async function databaseExists(name: string): Promise<boolean> {
  const c = new pg.Client(inject('ltPostgresUrl'));
  await c.connect();
  try {
    return (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;
  } finally {
    await c.end();
  }
}

describe('test databases', () => {
  it('on PostgreSQL are migrated copies, each its own', async () => {
    const urls = await Promise.all([testPostgresUrl(), testPostgresUrl(), testPostgresUrl()]);
    expect(new Set(urls).size).toBe(3);
    const dbs: DB[] = await Promise.all(urls.map((u) => openDatabase(u)));
    try {
      await dbs[0].insertInto('users').values(user('13900000001')).execute();
      const counts = await Promise.all(dbs.map(async (db) => (await db.selectFrom('users').select('phone').execute()).length));
      expect(counts).toEqual([1, 0, 0]);
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });

  it.skipIf(testDialect !== 'postgres')('of the PostgreSQL run are dropped by destroy()', async () => {
    const db = await openTestDatabase();
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(db);
    const name = rows[0].name;
    expect(name).not.toBe('postgres');
    expect(await databaseExists(name)).toBe(true);
    await db.destroy();
    expect(await databaseExists(name)).toBe(false);
  });

  it('on PostgreSQL have no session left once destroy() returns, so dropping one logs nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const url = await testPostgresUrl();
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client(inject('ltPostgresUrl'));
    await admin.connect();
    try {
      const db = await openDatabase(url);
      // The whole pool open, all idle when it closes.
      await Promise.all(Array.from({ length: 20 }, () => sql`SELECT pg_sleep(0.02)`.execute(db)));
      await db.destroy();
      const [left] = await Promise.all([
        admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]),
        admin.query(`DROP DATABASE ${name} WITH (FORCE)`),
      ]);
      expect(left.rows[0].n).toBe(0);
      await new Promise((r) => setTimeout(r, 50));
      expect(logged).not.toHaveBeenCalled();
    } finally {
      await admin.end();
      logged.mockRestore();
    }
  });

  it('on PostgreSQL log a connection the server ends, once', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = await openDatabase(await testPostgresUrl());
    const admin = new pg.Client(inject('ltPostgresUrl'));
    await admin.connect();
    try {
      const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(db)).rows[0].name;
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      await vi.waitFor(() => expect(logged).toHaveBeenCalled());
      await new Promise((r) => setTimeout(r, 50));
      expect(logged.mock.calls).toEqual([[expect.stringMatching(/^\[db\] PostgreSQL connection failed: terminating connection due to administrator command/)]]);
    } finally {
      await admin.end();
      await db.destroy();
      logged.mockRestore();
    }
  });
});
