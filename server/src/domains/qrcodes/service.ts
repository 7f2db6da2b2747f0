import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { GroupQrPayload } from '@lt/protocol';

/** What the code images need from outside: where our data lives. `Deps` fits. */
export interface QrDeps {
  config: { dataDir: string };
}

export const QR_PREFIX = '/qrcodes/';
export const qrcodesDir = (dataDir: string) => join(dataDir, 'qrcodes');

/** File names we write and serve: a kind letter, the id, and a digest of the payload. */
export const QR_NAME = /^[ug][0-9]{1,15}-[0-9a-f]{12}\.png$/;

// One generation per file at a time, so concurrent first views share the work.
const pending = new Map<string, Promise<void>>();

/**
 * The path (relative to the image base URL) of a PNG code carrying `payload` as JSON text, made on
 * first use and kept in DATA_DIR. The name carries a digest of the payload, so a changed payload
 * (a renamed group, a new phone) gets a new image and an old URL never shows stale content.
 */
async function codePath(deps: QrDeps, kind: 'u' | 'g', id: number, payload: object): Promise<string> {
  const text = JSON.stringify(payload);
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 12);
  const name = `${kind}${id}-${digest}.png`;
  const dir = qrcodesDir(deps.config.dataDir);
  const file = join(dir, name);
  if (!existsSync(file)) {
    let job = pending.get(file);
    if (!job) {
      job = (async () => {
        await mkdir(dir, { recursive: true });
        const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
        // Written aside and renamed, so a reader never gets half an image.
        const tmp = `${file}.${process.pid}.tmp`;
        await writeFile(tmp, png);
        await rename(tmp, file);
      })().finally(() => pending.delete(file));
      pending.set(file, job);
    }
    await job;
  }
  return QR_PREFIX + name;
}

/** A user's own code: scanning it finds the user by phone. */
export function userQrPath(deps: QrDeps, user: { uid: number; phone: string }): Promise<string> {
  return codePath(deps, 'u', user.uid, { phone: user.phone });
}

/**
 * A group's code: scanning it offers to join, with the join code `applyJoinGroup` needs. A renewed
 * join code makes a new image. `group_avatar` goes as given (callers pass the stored path or URL).
 */
export function groupQrPath(deps: QrDeps, group: GroupQrPayload): Promise<string> {
  const payload: GroupQrPayload = { group_id: group.group_id, group_name: group.group_name, group_avatar: group.group_avatar, code: group.code };
  return codePath(deps, 'g', group.group_id, payload);
}
