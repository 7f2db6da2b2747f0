import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { kindCodes } from '@lt/protocol';
import { staticDir } from '../config.ts';

/** Where uploaded files live; served under /uploads/. */
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads');
export const UPLOADS_PREFIX = '/uploads/';

const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/;
const DEMO_PATH = /^\/static\/demo\/[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/;

/** Message kinds whose content is one of our files (image, video, voice, file). */
export const FILE_KINDS: ReadonlySet<number> = new Set([kindCodes.img, kindCodes.video, kindCodes.voice, kindCodes.file]);

/** The path when `path` names one of our files, "/uploads/<random>.<ext>" or a demo file; else null. */
export const ownFilePath = (path: string): string | null => (UPLOAD_PATH.test(path) || DEMO_PATH.test(path) ? path : null);

const ownFileOnDisk = (dataDir: string, path: string) => {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return path.startsWith(UPLOADS_PREFIX) ? join(uploadsDir(dataDir), name) : join(staticDir, 'demo', name);
};

/** Whether the file behind one of our paths (as `ownFilePath` accepts them) exists. */
export function ownFileExists(dataDir: string, path: string): boolean {
  return existsSync(ownFileOnDisk(dataDir, path));
}

/** Bytes of the file behind one of our paths; 0 when it is gone. */
export function ownFileSize(dataDir: string, path: string): number {
  return statSync(ownFileOnDisk(dataDir, path), { throwIfNoEntry: false })?.size ?? 0;
}
