import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LEN = 64;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LEN, PARAMS, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export interface PasswordHash {
  salt: string;
  hash: string;
}

/** Hashes a password with a fresh 16-byte salt. Slow on purpose: call it outside transactions. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return { salt: salt.toString('hex'), hash: key.toString('hex') };
}

// Compared against when the account does not exist, so a wrong phone takes as long as a wrong password.
const dummy = { salt: '00'.repeat(16), hash: '00'.repeat(KEY_LEN) };

export async function verifyPassword(password: string, stored: PasswordHash | null): Promise<boolean> {
  const target = stored && stored.hash ? stored : dummy;
  const key = await scrypt(password, Buffer.from(target.salt, 'hex'));
  const expected = Buffer.from(target.hash, 'hex');
  const ok = expected.length === key.length && timingSafeEqual(key, expected);
  return ok && target !== dummy;
}
