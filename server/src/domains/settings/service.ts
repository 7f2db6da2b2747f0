/*
 * Reads and writes one settings row per user, and a write answers through the same read.
 */
import { chatSettingKeys, type ChatSettings } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import { ApiError } from '../../http/reply.ts';

export async function getSettings(db: DB, uid: number): Promise<ChatSettings> {
  const row = await db.selectFrom('user_settings').selectAll().where('uid', '=', uid).executeTakeFirst();
  if (!row) throw new ApiError(410001, '账号已注销');
  const out = {} as ChatSettings;
  // Only a stored 1 reads as on; anything else becomes 0.
  for (const k of chatSettingKeys) out[k] = row[k] === 1 ? 1 : 0;
  return out;
}

/** Writes the whole record (the route refuses a record with a key missing or unknown). */
export async function editSettings(db: DB, uid: number, record: ChatSettings): Promise<ChatSettings> {
  const set = {} as ChatSettings;
  for (const k of chatSettingKeys) set[k] = record[k];
  await db.updateTable('user_settings').set(set).where('uid', '=', uid).execute();
  // An update matching no row passes silently; this read then throws 410001.
  return getSettings(db, uid);
}
