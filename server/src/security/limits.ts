import { isIPv6 } from 'node:net';
import { fastPaths, type DB } from '../db/database.ts';

/**
 * The source address a limit counts: IPv4 as is (also when mapped into IPv6), IPv6 by its /64,
 * since one subscriber gets a whole /64 and could otherwise take a fresh address per request.
 */
export function sourceKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.replace(/%.*$/, '');
  if (!isIPv6(bare)) return ip;
  const [head, tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

export interface Window {
  ms: number;
  max: number;
}

/**
 * Counts one request under `key` unless one of the windows already holds its maximum. The count is
 * part of the insert itself, under the key's lock (concurrent writers would otherwise count the same
 * rows), so parallel requests cannot slip past the limit. Null when counted; else the window that is
 * full (a refused request counts nothing).
 */
export async function takeSlot<W extends Window>(db: DB, key: string, now: number, windows: readonly W[]): Promise<W | null> {
  const longest = Math.max(...windows.map((w) => w.ms));
  const counted = await db.transaction().execute(async (trx) => {
    await fastPaths(db).lock(trx, `rate:${key}`);
    await trx.deleteFrom('rate_events').where('key', '=', key).where('at', '<=', now - longest).execute();
    return trx
      .insertInto('rate_events')
      .columns(['key', 'at'])
      .expression(
        trx
          .selectNoFrom((eb) => [eb.val(key).as('key'), eb.val(now).as('at')])
          .where((eb) =>
            eb.and(
              windows.map((w) =>
                eb(
                  eb
                    .selectFrom('rate_events')
                    .select((e) => e.fn.countAll<number>().as('n'))
                    .where('key', '=', key)
                    .where('at', '>', now - w.ms),
                  '<',
                  w.max,
                ),
              ),
            ),
          ),
      )
      .returning('id')
      .executeTakeFirst();
  });
  if (counted) return null;
  const counts = await Promise.all(windows.map((w) => countSince(db, key, now - w.ms)));
  return windows.find((w, i) => counts[i] >= w.max) ?? windows[0];
}

async function countSince(db: DB, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
