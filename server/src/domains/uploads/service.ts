import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { ApiError, badRequest } from '../../http/reply.ts';
import { SNIFF_BYTES, kindNames, sizeLimits, sniff, type Sniffed } from './sniff.ts';

export const HARD_LIMIT = Math.max(...Object.values(sizeLimits));

export interface StoredUpload extends Sniffed {
  name: string;
  size: number;
}

const unsupported = () => badRequest('不支持的文件类型');
const tooLarge = (s: Sniffed) => new ApiError(413, `${kindNames[s.kind]}不能超过${sizeLimits[s.kind] / (1024 * 1024)}MB`);

/**
 * Streams one uploaded file into `dir` under a random name. The type is decided from the first bytes
 * and its size limit enforced while the bytes arrive; a refused file leaves nothing behind.
 */
export async function storeUpload(dir: string, stream: Readable, originalName: string): Promise<StoredUpload> {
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
    }
    if (!kind) {
      kind = sniff(head, nameExt, true);
      if (!kind) throw head.length === 0 ? badRequest('文件是空的') : unsupported();
      open().write(head);
    }
    if ((stream as { truncated?: boolean }).truncated || size > sizeLimits[kind.kind]) throw tooLarge(kind);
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
