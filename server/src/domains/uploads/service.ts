import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { fastPaths, type DB } from '../../db/database.ts';
import { ApiError, badRequest } from '../../http/reply.ts';
import { MB, SNIFF_BYTES, kindNames, sizeLimits, sniff, type Sniffed } from './sniff.ts';

export const HARD_LIMIT = Math.max(...Object.values(sizeLimits));

export interface StoredUpload extends Sniffed {
  name: string;
  size: number;
}

const unsupported = () => badRequest('不支持的文件类型');
const tooLarge = (s: Sniffed) => new ApiError(413, `${kindNames[s.kind]}不能超过${sizeLimits[s.kind] / (1024 * 1024)}MB`);

const DAY = 24 * 3600_000;
export const quotaText = (bytesPerDay: number) => `今日上传已达上限（${Math.floor(bytesPerDay / MB)}MB），请明天再试`;

/** Bytes the user uploaded in the last 24 hours. */
export async function uploadedToday(db: DB, uid: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('n'))
    .where('uid', '=', uid)
    .where('created_at', '>', now - DAY)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The name a device gave a file, as a file message shows it: no folders, no control characters, at most 200 characters. */
export function displayName(original: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const base = original.replace(/[\u0000-\u001f\u007f]/g, '').split(/[\\/]/).pop() ?? '';
  return [...base.trim()].slice(0, 200).join('');
}

/** The recorded upload behind a stored file name: its size and the name it was uploaded with. */
export async function uploadRecord(db: DB, name: string): Promise<{ size: number; original_name: string } | undefined> {
  return db.selectFrom('uploads').select(['size', 'original_name']).where('name', '=', name).executeTakeFirst();
}

/**
 * Books a stored file against the user's daily quota. The sum is part of the insert, under the lock
 * of the user's quota, so parallel uploads cannot pass the quota together; false when the file does
 * not fit.
 */
export async function bookUpload(db: DB, uid: number, name: string, size: number, now: number, bytesPerDay: number, originalName = ''): Promise<boolean> {
  const row = await db.transaction().execute(async (trx) => {
    await fastPaths(db).lock(trx, `uploads:${uid}`);
    return trx
      .insertInto('uploads')
      .columns(['name', 'uid', 'size', 'created_at', 'original_name'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            eb.val(name).as('name'),
            eb.val(uid).as('uid'),
            eb.val(size).as('size'),
            eb.val(now).as('created_at'),
            eb.val(displayName(originalName)).as('original_name'),
          ])
          .where((eb) =>
            eb(
              eb(
                eb
                  .selectFrom('uploads')
                  .select((e) => e.fn.coalesce(e.fn.sum<number>('size'), e.val(0)).as('n'))
                  .where('uid', '=', uid)
                  .where('created_at', '>', now - DAY),
                '+',
                size,
              ),
              '<=',
              bytesPerDay,
            ),
          ),
      )
      .returning('name')
      .executeTakeFirst();
  });
  return row !== undefined;
}

/**
 * Streams one uploaded file into `dir` under a random name. The type is decided from the first bytes
 * and its size limit enforced while the bytes arrive, and so is `budget` (what is left of the user's
 * quota: `overBudget` is thrown past it); a refused file leaves nothing behind.
 */
export async function storeUpload(
  dir: string,
  stream: Readable,
  originalName: string,
  budget = Infinity,
  overBudget: () => Error = () => badRequest('文件过大'),
): Promise<StoredUpload> {
  await mkdir(dir, { recursive: true });
  const nameExt = extname(originalName).slice(1).toLowerCase();
  const id = randomBytes(16).toString('hex');
  const tmp = join(dir, `.${id}.part`);
  // Opened only once the type is known, so a refused file never touches the disk.
  let out: WriteStream | null = null;
  const open = () => (out = createWriteStream(tmp, { flags: 'wx' }));
  let head = Buffer.alloc(0);
  let kind: Sniffed | null = null;
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (!kind) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SNIFF_BYTES) continue;
        kind = sniff(head, nameExt, false);
        if (!kind) throw unsupported();
        open().write(head);
      } else if (!out!.write(chunk)) {
        await once(out!, 'drain');
      }
      if (size > sizeLimits[kind.kind]) throw tooLarge(kind);
      if (size > budget) throw overBudget();
    }
    if (!kind) {
      kind = sniff(head, nameExt, true);
      if (!kind) throw head.length === 0 ? badRequest('文件是空的') : unsupported();
      open().write(head);
    }
    if ((stream as { truncated?: boolean }).truncated || size > sizeLimits[kind.kind]) throw tooLarge(kind);
    if (size > budget) throw overBudget();
    const file = out!;
    file.end();
    await finished(file);
    const name = `${id}.${kind.ext}`;
    await rename(tmp, join(dir, name));
    return { ...kind, name, size };
  } catch (err) {
    const file = out as WriteStream | null;
    if (file) {
      file.destroy();
      await finished(file).catch(() => {});
      await rm(tmp, { force: true });
    }
    stream.resume();
    throw err;
  }
}
