/*
 * Checks where the signing key comes from and how its file is kept: a configured secret wins,
 * otherwise a file is made once, reused, narrowed to its owner and refused when too short. The
 * tests use real temp folders, since file modes are part of what they check.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { secretFile, serverSecret } from './secret.ts';

const dataDir = () => mkdtempSync(join(tmpdir(), 'lt-secret-'));

describe('server secret', () => {
  it('makes a random key once into DATA_DIR, readable by us only, and keeps using it', () => {
    const dir = dataDir();
    const first = serverSecret({ secret: null, dataDir: dir });
    expect(statSync(secretFile(dir)).mode & 0o777).toBe(0o600);
    // 32 random bytes give 64 hex digits; the newline that ends the file must be trimmed, or this
    // match fails.
    expect(first.toString()).toMatch(/^[0-9a-f]{64}$/);
    expect(serverSecret({ secret: null, dataDir: dir })).toEqual(first);
    // Another data folder gets another key: there is no built-in one.
    expect(serverSecret({ secret: null, dataDir: dataDir() })).not.toEqual(first);
  });

  it('takes SERVER_SECRET over the file, and closes a key file others could read', () => {
    const dir = dataDir();
    expect(serverSecret({ secret: 'x'.repeat(40), dataDir: dir }).toString()).toBe('x'.repeat(40));
    writeFileSync(secretFile(dir), 'k'.repeat(64));
    // Set by chmod because the umask can narrow the mode a new file gets.
    chmodSync(secretFile(dir), 0o644);
    expect(serverSecret({ secret: null, dataDir: dir }).toString()).toBe('k'.repeat(64));
    expect(statSync(secretFile(dir)).mode & 0o777).toBe(0o600);
    writeFileSync(secretFile(dir), 'short');
    expect(() => serverSecret({ secret: null, dataDir: dir })).toThrow(/no usable key/);
    // A refused file stays as it was; a silent replacement would change the key under codes
    // already signed.
    expect(readFileSync(secretFile(dir), 'utf8')).toBe('short');
  });
});
