import type { DB } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import { keepPaths } from '../../http/urls.ts';
import { toWireMessage } from '../../http/wire.ts';
import { texts, visibleMessage } from '../chat/service.ts';

export const ALREADY_KEPT = '已收藏过';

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
