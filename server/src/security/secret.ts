import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const secretFile = (dataDir: string) => join(dataDir, 'secret.key');

/**
 * The key of the codes we sign (group join codes): SERVER_SECRET when set (every node of a
 * deployment needs the same one), else the key kept in DATA_DIR, made there on the first start and
 * readable by our user only. Never a built-in value: whoever read our source could sign codes then.
 */
export function serverSecret(config: { secret: string | null; dataDir: string }): Buffer {
  if (config.secret !== null) return Buffer.from(config.secret, 'utf8');
  mkdirSync(config.dataDir, { recursive: true });
  const file = secretFile(config.dataDir);
  try {
    statSync(file);
  } catch {
    // Written aside and linked into place: of two processes starting at once, one key wins whole.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
    try {
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one made`);
  return Buffer.from(key, 'utf8');
}
