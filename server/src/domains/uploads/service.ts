import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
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
  const out = createWriteStream(tmp, { flags: 'wx' });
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
        out.write(head);
      } else if (!out.write(chunk)) {
        await new Promise<void>((r) => out.once('drain', () => r()));
      }
      if (size > sizeLimits[kind.kind]) throw tooLarge(kind);
    }
    if (!kind) {
      kind = sniff(head, nameExt, true);
      if (!kind) throw head.length === 0 ? badRequest('文件是空的') : unsupported();
      out.write(head);
    }
    if ((stream as { truncated?: boolean }).truncated || size > sizeLimits[kind.kind]) throw tooLarge(kind);
    out.end();
    await finished(out);
    const name = `${id}.${kind.ext}`;
    await rename(tmp, join(dir, name));
    return { ...kind, name, size };
  } catch (err) {
    out.destroy();
    await rm(tmp, { force: true });
    stream.resume();
    throw err;
  }
}
