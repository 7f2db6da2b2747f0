import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { FastPaths, GroupPacketOpen, NewPrivateMessage, ShareClaimed } from '../fast-paths.ts';
import type { Database } from '../schema.ts';
import type { WriteStamps } from '../write-stamps.ts';
import { prepareOnEachConnection } from './driver.ts';
import { postgresSearchBytes, rebuildPostgresSearch, searchPostgres } from './search.ts';

function inTransaction(trx: Transaction<Database>, what: string): void {
  if (!trx.isTransaction) throw new Error(`${what} needs a transaction`);
}

/**
 * The fast paths on PostgreSQL: the same answers as sqlite/open.ts, each statement through `trx` (so
 * inside the caller's transaction, its writes counted by the driver as they commit). Built with
 * the query builder where that names the written tables exactly.
 */
export function postgresFastPaths(db: Kysely<Database>, stamps: WriteStamps, concurrentWriters = 1): FastPaths {
  const store = batchStatement(db);
  return {
    concurrentWriters,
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
      const [msgId] = await store(trx, [m]);
      return msgId;
    },

    async storePrivateMessages(trx, messages) {
      inTransaction(trx, 'storePrivateMessages');
      return messages.length ? store(trx, messages) : [];
    },

    // One statement commits alone, all or nothing.
    storePrivateBatch: (messages) => (messages.length ? store(db, messages) : Promise.resolve([])),
  };
}

/** A message of a batch with its place in the batch (from 1) and its id. */
interface Numbered extends NewPrivateMessage {
  ord: number;
  msg_id: number;
}

/** One side's conversation after a batch: its unread messages added and the newest message of the batch. */
interface ChatSide {
  uid: number;
  friend_uid: number;
  unread: number;
  last_msg_id: number;
  last_time: number;
}

/** The inputs of the batch statement, in this order: one array per column, then the batch's length. */
type StoreInputs = readonly unknown[];

/**
 * Stores a batch of private messages and points both sides' conversations at them in one statement:
 * the batch goes in as one array per column; its ids are drawn from the table's sequence and handed
 * out smallest first in batch order (whatever order the sequence was read in), so ids rise as the
 * batch goes. Each conversation is written once, with the sum of its unread messages and the
 * newest message, rows in key order: batches running at once lock shared rows in one order, never
 * each waiting for the other. A note to oneself is one row, one more unread (one statement may not
 * update a row twice). Built with the query builder so the driver knows it writes messages and chats;
 * the search table follows messages through its trigger.
 */
function storeStatement(qc: Kysely<Database>, [fromUid, toUid, msgType, label, content, body, duration, createdAt, count]: StoreInputs) {
  const numbered = sql<Numbered>`(
    select t.*, n.msg_id from unnest(
      ${fromUid}::int8[], ${toUid}::int8[], ${msgType}::int8[], ${label}::text[],
      ${content}::text[], ${body}::text[], ${duration}::int8[], ${createdAt}::int8[]
    ) with ordinality as t(from_uid, to_uid, msg_type, label, content, body, duration, created_at, ord)
    join (
      select msg_id, row_number() over (order by msg_id) as ord
      from (select nextval(pg_get_serial_sequence('messages', 'msg_id')) as msg_id from generate_series(1, ${count}::int)) drawn
    ) n using (ord)
  )`;
  const sides = sql<ChatSide>`(
    select uid, friend_uid, sum(unread)::int8 as unread, max(msg_id) as last_msg_id,
      (array_agg(created_at order by msg_id desc))[1] as last_time
    from (
      select from_uid as uid, to_uid as friend_uid, case when from_uid = to_uid then 1 else 0 end as unread, msg_id, created_at from numbered
      union all
      select to_uid, from_uid, 1, msg_id, created_at from numbered where from_uid <> to_uid
    ) each_side
    group by uid, friend_uid
  )`;
  return qc
    .with('numbered', (c) => c.selectFrom(numbered.as('b')).selectAll())
    .with('stored', (c) =>
      c
        .insertInto('messages')
        .columns(['msg_id', 'from_uid', 'to_uid', 'group_id', 'msg_type', 'label', 'content', 'body', 'duration', 'created_at'])
        .expression(
          c
            .selectFrom('numbered')
            .select(['msg_id', 'from_uid', 'to_uid', sql<null>`null::int8`.as('group_id'), 'msg_type', 'label', 'content', 'body', 'duration', 'created_at']),
        ),
    )
    .with('sides', (c) =>
      c
        .insertInto('chats')
        .columns(['uid', 'friend_uid', 'group_id', 'unread_num', 'last_msg_id', 'last_time'])
        .expression(
          c
            .selectFrom(sides.as('s'))
            .select(['uid', 'friend_uid', sql<null>`null::int8`.as('group_id'), 'unread', 'last_msg_id', 'last_time'])
            .orderBy('uid')
            .orderBy('friend_uid'),
        )
        .onConflict((oc) =>
          oc.columns(['uid', 'friend_uid']).doUpdateSet((eb) => ({
            unread_num: sql<number>`chats.unread_num + excluded.unread_num`,
            last_msg_id: eb.ref('excluded.last_msg_id'),
            last_time: eb.ref('excluded.last_time'),
            hidden: 0,
          })),
        ),
    )
    .selectFrom('numbered')
    .select('msg_id')
    .orderBy('ord');
}

/**
 * The batch statement, built and compiled once per database: its text is the same for every batch
 * (the batch travels in parameters), and building it cost more than a send's other work together.
 * Each run puts its inputs in the places the compiler gave marker values; each connection runs it as
 * a prepared statement (parsed once: a third of a small batch's time went to parsing and planning).
 */
function batchStatement(db: Kysely<Database>) {
  let compiled: { query: CompiledQuery<{ msg_id: number }>; slots: number[] } | undefined;
  return async (executor: Kysely<Database> | Transaction<Database>, messages: readonly NewPrivateMessage[]): Promise<number[]> => {
    if (!compiled) {
      const marks = Array.from({ length: 9 }, (_, i) => ({ input: i }));
      const query = storeStatement(db, marks).compile();
      const slots = marks.map((m) => query.parameters.indexOf(m));
      if (slots.some((at) => at < 0)) throw new Error('the batch statement lost one of its inputs');
      compiled = { query: prepareOnEachConnection(query), slots };
    }
    const column = <K extends keyof NewPrivateMessage>(key: K) => messages.map((m) => m[key]);
    const inputs: StoreInputs = [
      column('from_uid'), column('to_uid'), column('msg_type'), column('label'),
      column('content'), column('body'), column('duration'), column('created_at'), messages.length,
    ];
    const parameters = compiled.query.parameters.slice();
    compiled.slots.forEach((at, i) => (parameters[at] = inputs[i]));
    const { rows } = await executor.executeQuery<{ msg_id: number }>({ ...compiled.query, parameters });
    return rows.map((r) => r.msg_id);
  };
}
