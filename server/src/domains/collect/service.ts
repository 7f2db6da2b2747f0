import type { ChatMessage, CollectEntry } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import { keepPaths } from '../../http/urls.ts';
import { toWireMessage } from '../../http/wire.ts';
import { texts, visibleMessage } from '../chat/service.ts';

export const ALREADY_KEPT = '已收藏过';
export const NOT_KEPT = '该收藏不存在或已删除';

/**
 * Keeps a message the caller can see among its favourites, as it looks now; once per message. The
 * record keeps our stored paths, so it reads right under whatever origin it is shown later.
 */
export async function addCollect(db: DB, now: number, uid: number, msgId: number): Promise<void> {
  const msg = await visibleMessage(db, uid, msgId);
  if (!msg) throw badRequest(texts.noMessage);
  try {
    await db.insertInto('collects').values({ uid, msg_id: msgId, msg: JSON.stringify(toWireMessage(msg, keepPaths)), created_at: now }).execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw badRequest(ALREADY_KEPT);
    throw err;
  }
}

/**
 * The caller's favourites, newest first, each with its own copy of the message: a conversation
 * hidden, cleared or left later does not take a favourite with it. Paths are still stored ones.
 */
export async function collectList(db: DB, uid: number): Promise<CollectEntry[]> {
  const rows = await db.selectFrom('collects').select(['id', 'msg_id', 'msg', 'created_at']).where('uid', '=', uid).orderBy('id', 'desc').execute();
  return rows.map((r) => ({ id: r.id, msg_id: r.msg_id, msg: JSON.parse(r.msg) as ChatMessage, add_time: Math.floor(r.created_at / 1000) }));
}

/** Removes one of the caller's favourites by its message; another user's never. */
export async function deleteCollect(db: DB, uid: number, msgId: number): Promise<void> {
  const res = await db.deleteFrom('collects').where('uid', '=', uid).where('msg_id', '=', msgId).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw badRequest(NOT_KEPT);
}
