import { sql, type Kysely } from 'kysely';
import type { MessageSearch } from '../fast-paths.ts';
import type { Database } from '../schema.ts';

// Message search on PostgreSQL: the table `message_search` keeps the searchable text of each text
// message (kind 1): its text segments joined by newlines, as sqlite/search.ts `searchText` reads
// them. Triggers on `messages` keep it, inside the writing transaction. A trigram index (pg_trgm)
// over the text serves ILIKE '%…%', so a query matches wherever its characters stand side by side,
// Latin letters in any case: what the SQLite index matches (other letters fold as the database's
// LC_CTYPE folds them; under the C locale they match only in the same case). A query too short for
// trigrams (one or two characters) still gets the right answer, from a scan of the stored texts.

const TEXT_KIND = 1;

// The text segments of the json value `doc`, for each form a content's JSON list takes, as one
// query (`into` names search_text's variable): the source of search_text and of the batch form below.
const SEGMENT_IS_TEXT = `json_typeof(seg) = 'object' and json_typeof(seg -> 't') = 'string' and seg ->> 't' = 'text'
      and json_typeof(seg -> 'c') = 'string'`;
const arrayText = (doc: string, into = '') => `select string_agg(seg ->> 'c', E'\\n' order by pos)${into}
    from json_array_elements(${doc}) with ordinality as e(seg, pos)
    where ${SEGMENT_IS_TEXT}`;
const objectText = (doc: string, into = '') => `select string_agg(seg ->> 'c', E'\\n' order by idx nulls last, first_pos)${into}
    from (
      select (array_agg(v order by pos desc))[1] as seg, min(pos) as first_pos,
        case when k ~ '^(0|[1-9][0-9]{0,9})$' and k::bigint < 4294967295 then k::bigint end as idx
      from json_each(${doc}) with ordinality as e(k, v, pos)
      group by k
    ) keyed
    where ${SEGMENT_IS_TEXT}`;

// What `searchText` answers, in SQL: the segments `{"t": "text", "c": "<string>"}` of the content's
// JSON list (an array, or an object walked as JavaScript walks one: integer keys in ascending order,
// then the others as written; a key given twice keeps its last value at its first place); null when
// the content is no such JSON or holds no text.
const SEARCH_TEXT_FUNCTION = `
create or replace function search_text(content text) returns text
language plpgsql immutable parallel safe as $$
declare
  doc json;
  result text;
begin
  doc := content::json;
  if json_typeof(doc) = 'array' then
    ${arrayText('doc', ' into result')};
  elsif json_typeof(doc) = 'object' then
    ${objectText('doc', ' into result')};
  end if;
  return nullif(result, '');
exception when others then
  -- Not JSON, or text PostgreSQL cannot hold (a NUL escape): nothing to search.
  return null;
end $$`;

// The row trigger of the first form (migration 0008), run for each row written; from 0014 on, for
// updates of the text or the kind only.
const TRIGGER_FUNCTION = `
create or replace function message_search_write() returns trigger
language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    delete from message_search where msg_id = old.msg_id;
  end if;
  if tg_op <> 'DELETE' and new.msg_type = ${TEXT_KIND} then
    insert into message_search (msg_id, text)
    select new.msg_id, t from search_text(new.content) as t where t is not null;
  end if;
  return null;
end $$`;

/** The first form (migration 0008): creates the search table, its trigram index and the row trigger, and indexes the text messages already stored. */
export async function createPostgresSearch(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql.raw(SEARCH_TEXT_FUNCTION).execute(db);
  await sql`create table message_search (msg_id bigint primary key, text text not null)`.execute(db);
  await sql`create index message_search_text on message_search using gin (text gin_trgm_ops)`.execute(db);
  await sql.raw(TRIGGER_FUNCTION).execute(db);
  await sql`create trigger messages_search after insert or update of content, msg_type or delete on messages
    for each row execute function message_search_write()`.execute(db);
  await fillSearch(db);
}

// The texts of the text messages among `rows` (a table or a transition table). `offset 0` keeps the
// planner from pulling the subquery up, which would call search_text twice a row (filter and output).
const textsOf = (rows: string) =>
  `select msg_id, t from (select msg_id, search_text(content) as t from ${rows} where msg_type = ${TEXT_KIND} offset 0) m where t is not null`;

const fillSearch = (db: Kysely<unknown>) => sql.raw(`insert into message_search (msg_id, text) ${textsOf('messages')}`).execute(db);

// search_text of each text message among the transition table `rows` in one query, without a
// function call per row. Where search_text would answer null because the content raises (no JSON, a
// NUL escape), this raises instead, and the upkeep takes search_text row by row for that statement.
const batchTextsOf = (rows: string) =>
  `select msg_id, t from (
    select msg_id, nullif(case json_typeof(content::json)
      when 'array' then (${arrayText('content::json')})
      when 'object' then (${objectText('content::json')})
    end, '') as t
    from ${rows} where msg_type = ${TEXT_KIND} offset 0) m where t is not null`;

// The upkeep from migration 0014: inserts and deletes run one statement per written statement, so a
// batch of messages stored by one statement is indexed by one insert. The texts are worked out in a
// block of their own that only reads (a subtransaction without a transaction id of its own), then
// written outside it. An update of the text or the kind keeps the row trigger: a trigger with
// transition tables may name no columns, so it would run on every update, the money records' status
// rewrites too, which never touch the text.
const STATEMENT_TRIGGER_FUNCTIONS = [
  `create or replace function message_search_inserted() returns trigger
  language plpgsql as $$
  declare
    ids bigint[];
    texts text[];
  begin
    begin
      select array_agg(msg_id), array_agg(t) into ids, texts from (${batchTextsOf('inserted')}) b;
    exception when others then
      select array_agg(msg_id), array_agg(t) into ids, texts from (${textsOf('inserted')}) b;
    end;
    insert into message_search (msg_id, text) select * from unnest(ids, texts);
    return null;
  end $$`,
  `create or replace function message_search_deleted() returns trigger
  language plpgsql as $$
  begin
    delete from message_search s using deleted d where s.msg_id = d.msg_id;
    return null;
  end $$`,
];

/** Migration 0014: the row trigger of the first form gives inserts and deletes to triggers per statement. */
export async function searchTriggersPerStatement(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger messages_search on messages`.execute(db);
  for (const fn of STATEMENT_TRIGGER_FUNCTIONS) await sql.raw(fn).execute(db);
  await sql`create trigger messages_search_insert after insert on messages
    referencing new table as inserted for each statement execute function message_search_inserted()`.execute(db);
  await sql`create trigger messages_search_delete after delete on messages
    referencing old table as deleted for each statement execute function message_search_deleted()`.execute(db);
  await sql`create trigger messages_search_update after update of content, msg_type on messages
    for each row execute function message_search_write()`.execute(db);
}

/** Empties the search table and fills it again from the text messages stored, in one transaction (readers see the old rows until it commits). */
export async function rebuildPostgresSearch(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`delete from message_search`.execute(trx);
    await fillSearch(trx as unknown as Kysely<unknown>);
  });
}

/** The ILIKE pattern of "contains `text`": its own %, _ and \ stand for themselves. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/** Ids of the text messages the user may see that contain `text`, newest first (see sqlite/search.ts for who sees what). */
export async function searchPostgres(db: Kysely<Database>, q: MessageSearch): Promise<number[]> {
  const pattern = containsPattern(q.text);
  const { uid, limit, offset, scope } = q;
  const page = sql`order by s.msg_id desc limit ${limit} offset ${offset}`;
  let rows;
  if (scope.kind === 'group') {
    rows = await sql<{ msg_id: number }>`
      select s.msg_id from message_search s join messages m on m.msg_id = s.msg_id
      where m.group_id = ${scope.groupId} and m.msg_id > ${scope.after} and s.text ilike ${pattern}
      ${page}`.execute(db);
  } else if (scope.kind === 'private') {
    const friend = scope.friend;
    rows = await sql<{ msg_id: number }>`
      select s.msg_id from message_search s join messages m on m.msg_id = s.msg_id
      where m.group_id is null
        and ((m.from_uid = ${uid} and m.to_uid = ${friend}) or (m.from_uid = ${friend} and m.to_uid = ${uid}))
        and s.text ilike ${pattern}
      ${page}`.execute(db);
  } else {
    rows = await sql<{ msg_id: number }>`
      select s.msg_id from message_search s
      join messages m on m.msg_id = s.msg_id
      left join group_members gm on gm.group_id = m.group_id and gm.uid = ${uid}
      left join groups g on g.group_id = gm.group_id
      left join users o on m.group_id is null and o.id = (case when m.from_uid = ${uid} then m.to_uid else m.from_uid end)
      where s.text ilike ${pattern}
        and (
          (m.group_id is null and (m.from_uid = ${uid} or m.to_uid = ${uid}) and o.deleted_at is null and o.id is not null)
          or (gm.uid is not null and m.msg_id > gm.cleared_msg_id and g.dissolved = 0)
        )
      ${page}`.execute(db);
  }
  return rows.rows.map((r) => r.msg_id);
}

/** Bytes of the search table with its trigram index, and of the messages table with its indexes. */
export async function postgresSearchBytes(db: Kysely<Database>): Promise<{ index: number; messages: number }> {
  const { rows } = await sql<{ index: number; messages: number }>`
    select pg_total_relation_size('message_search') as index, pg_total_relation_size('messages') as messages`.execute(db);
  return rows[0];
}
