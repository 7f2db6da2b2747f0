import { MAX_CONTENT_BYTES } from '@lt/protocol';
import { fastPaths, type DB, type SearchScope } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import type { MessageView } from '../../http/wire.ts';
import { membership } from '../groups/service.ts';
import type { Page } from './service.ts';

export interface SearchRequest {
  content: string;
  friends_uid?: number | string | null;
  group_id?: number | string | null;
  type?: number | string | null;
}

const idOf = (v: number | string | null | undefined): number | null => (v === undefined || v === null || v === '' ? null : Number(v));

/**
 * The scope a request names: `type` 0 one private chat, 1 one group; without a type the id that is
 * sent decides, and with neither every conversation of the user.
 */
async function scopeOf(db: DB, uid: number, req: SearchRequest): Promise<SearchScope | null> {
  const friend = idOf(req.friends_uid);
  const groupId = idOf(req.group_id);
  const type = req.type === undefined || req.type === null || req.type === '' ? null : Number(req.type);
  if (type === 0 || (type === null && friend !== null)) {
    if (friend === null) throw badRequest('请选择好友');
    // The user's own conversation with that account; nothing once the account is deleted.
    const other = await db.selectFrom('users').select('id').where('id', '=', friend).where('deleted_at', 'is', null).executeTakeFirst();
    return other && friend !== uid ? { kind: 'private', friend } : null;
  }
  if (type === 1 || (type === null && groupId !== null)) {
    if (groupId === null) throw badRequest('请选择群聊');
    // Refuses a group the user is not in; his history there starts at his joining or clearing.
    const me = await membership(db, uid, groupId);
    return { kind: 'group', groupId, after: me.cleared_msg_id };
  }
  return { kind: 'all' };
}

/** A page of the user's text messages containing the text, newest first; an empty or blank text finds nothing. */
export async function searchMessages(db: DB, uid: number, req: SearchRequest, page: Page): Promise<MessageView[]> {
  const text = req.content.trim();
  const scope = await scopeOf(db, uid, req);
  // No stored text is longer than a message's content.
  if (text === '' || scope === null || [...text].length > MAX_CONTENT_BYTES) return [];
  const ids = await fastPaths(db).searchMessages({ uid, text, scope, limit: page.limit, offset: (Math.max(1, page.page) - 1) * page.limit });
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', uid).onRef('fr.friend_uid', '=', 'm.from_uid'))
    .leftJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').onRef('gm.uid', '=', 'm.from_uid'))
    .selectAll('m')
    .select(['u.nickname as u_nickname', 'u.avatar as u_avatar', 'u.lx_num as u_lx_num', 'fr.beizhu as fr_beizhu', 'gm.user_group_name'])
    .where('m.msg_id', 'in', ids)
    .orderBy('m.msg_id', 'desc')
    .execute();
  return rows.map((r) => ({ row: r, sender: { nickname: r.user_group_name || r.u_nickname, avatar: r.u_avatar, lx_num: r.u_lx_num }, beizhu: r.fr_beizhu ?? '' }));
}
