import { sql, type Kysely, type Transaction } from 'kysely';
import type { FastPaths, GroupPacketOpen, ShareClaimed } from '../fast-paths.ts';
import type { Database } from '../schema.ts';
import type { WriteStamps } from '../write-stamps.ts';
import { postgresSearchBytes, rebuildPostgresSearch, searchPostgres } from './search.ts';

function inTransaction(trx: Transaction<Database>, what: string): void {
  if (!trx.isTransaction) throw new Error(`${what} needs a transaction`);
}

/**
 * The fast paths on PostgreSQL: the same answers as sqlite/open.ts, each statement through `trx` (so
 * inside the caller's transaction, its writes counted by the driver as they commit). Built with
 * the query builder where that names the written tables exactly.
 */
export function postgresFastPaths(db: Kysely<Database>, stamps: WriteStamps): FastPaths {
  return {
    tablesStamp: (tables) => stamps.stamp(tables),

    async lock(trx, key) {
      inTransaction(trx, 'lock');
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    },

    searchMessages: (search) => searchPostgres(db, search),
    searchIndexBytes: () => postgresSearchBytes(db),
    rebuildSearchIndex: () => rebuildPostgresSearch(db),

    async groupPacketOpen(uid, id) {
      const { rows } = await sql<GroupPacketOpen>`
        select p.id, p.from_uid, p.cate, p.to_uid, p.group_id, p.msg_id, p.title, p.amount, p.status, p.expires_at,
          gm.uid as member, gm.user_group_name, gm.redpack_allowed, gs.can_get_redpack, u.nickname, u.avatar, u.lx_num,
          sm.user_group_name as s_group_name, su.nickname as s_nickname,
          exists (select 1 from red_packet_shares t where t.packet_id = p.id and t.uid = ${uid}) as taken
        from red_packets p
        join groups g on g.group_id = p.group_id and g.dissolved = 0
        join group_settings gs on gs.group_id = p.group_id
        left join group_members gm on gm.group_id = p.group_id and gm.uid = ${uid}
        left join users u on u.id = gm.uid
        left join group_members sm on sm.group_id = p.group_id and sm.uid = p.from_uid
        join users su on su.id = p.from_uid
        where p.id = ${id}`.execute(db);
      return rows[0];
    },

    async claimShare(trx, c) {
      inTransaction(trx, 'claimShare');
      // Under READ COMMITTED two claims could both pick the same unclaimed share: the packet's row
      // lock makes claims of one packet take turns, in every process; each then reads what the one
      // before it committed.
      const packet = await trx.selectFrom('red_packets').select('status').where('id', '=', c.packetId).forUpdate().executeTakeFirst();
      if (!packet) return { ok: false, status: null };
      const share = await trx
        .updateTable('red_packet_shares')
        .set({ uid: c.uid, taken_at: c.now })
        .where('id', '=', (eb) =>
          eb
            .selectFrom('red_packets as p')
            .innerJoin('red_packet_shares as s', (j) => j.onRef('s.packet_id', '=', 'p.id').on('s.uid', 'is', null))
            .select('s.id')
            .where('p.id', '=', c.packetId)
            .where('p.status', '=', c.open)
            .where('p.remain_num', '>', 0)
            .where('p.expires_at', '>', c.now)
            .where(({ not, exists, selectFrom }) =>
              not(exists(selectFrom('red_packet_shares as m').select(sql.lit(1).as('one')).whereRef('m.packet_id', '=', 'p.id').where('m.uid', '=', c.uid))),
            )
            .orderBy('s.seq')
            .limit(1),
        )
        .returning('amount')
        .executeTakeFirst();
      if (!share) {
        const mine = await trx.selectFrom('red_packet_shares').select('id').where('packet_id', '=', c.packetId).where('uid', '=', c.uid).executeTakeFirst();
        return { ok: false, status: packet.status, taken: mine !== undefined };
      }
      const last = sql<boolean>`remain_num = 1`;
      const { status } = await trx
        .updateTable('red_packets')
        .set((eb) => ({
          remain_num: eb('remain_num', '-', 1),
          remain_amount: eb('remain_amount', '-', share.amount),
          status: eb.case().when(last).then(c.taken).else(eb.ref('status')).end(),
          finished_at: eb.case().when(last).then(c.now).else(eb.ref('finished_at')).end(),
        }))
        .where('id', '=', c.packetId)
        .returning('status')
        .executeTakeFirstOrThrow();
      return { ok: true, amount: share.amount, status } satisfies ShareClaimed;
    },

    async storePrivateMessage(trx, m) {
      inTransaction(trx, 'storePrivateMessage');
      const { msg_id } = await trx
        .insertInto('messages')
        .values({ ...m, group_id: null })
        .returning('msg_id')
        .executeTakeFirstOrThrow();
      const side = (uid: number, friend: number, unread: number) => ({ uid, friend_uid: friend, group_id: null, unread_num: unread, last_msg_id: msg_id, last_time: m.created_at });
      // Lower uid first: two sends between the same two people lock their rows in one order, never
      // each waiting for the other. A note to oneself is one row (one statement may not update a row twice).
      const rows =
        m.from_uid === m.to_uid
          ? [side(m.from_uid, m.to_uid, 1)]
          : [side(m.from_uid, m.to_uid, 0), side(m.to_uid, m.from_uid, 1)].sort((x, y) => x.uid - y.uid);
      await trx
        .insertInto('chats')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['uid', 'friend_uid']).doUpdateSet((eb) => ({
            unread_num: sql<number>`chats.unread_num + excluded.unread_num`,
            last_msg_id: eb.ref('excluded.last_msg_id'),
            last_time: eb.ref('excluded.last_time'),
            hidden: 0,
          })),
        )
        .execute();
      return msg_id;
    },
  };
}
