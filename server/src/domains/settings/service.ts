import { chatSettingKeys, type ChatSettingKey, type ChatSettings } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import { ApiError, badRequest } from '../../http/reply.ts';

export async function getSettings(db: DB, uid: number): Promise<ChatSettings> {
  const row = await db.selectFrom('user_settings').selectAll().where('uid', '=', uid).executeTakeFirst();
  if (!row) throw new ApiError(410001, '账号已注销');
  const out = {} as ChatSettings;
  for (const k of chatSettingKeys) out[k] = row[k] === 1 ? 1 : 0;
  return out;
}

/** Writes the given 0/1 fields (the client sends the whole record; a part is fine too). */
export async function editSettings(db: DB, uid: number, changes: Partial<Record<ChatSettingKey, 0 | 1>>): Promise<ChatSettings> {
  const set: Partial<Record<ChatSettingKey, 0 | 1>> = {};
  for (const k of chatSettingKeys) if (changes[k] !== undefined) set[k] = changes[k];
  if (Object.keys(set).length === 0) throw badRequest('没有要修改的设置');
  await db.updateTable('user_settings').set(set).where('uid', '=', uid).execute();
  return getSettings(db, uid);
}
