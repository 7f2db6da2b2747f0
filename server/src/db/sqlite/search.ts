import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { MessageSearch } from '../fast-paths.ts';
import type { Database } from '../schema.ts';

// Message search on SQLite: one contentless FTS5 table with the trigram tokenizer, kept by triggers
// on `messages` (so every writer, the batched sends included, indexes inside its own transaction).
// Row id = msg_id. Columns:
//   text   the text segments of a text message, joined by newlines: queries of 3 characters and more;
//   grams  the same characters each set apart by a space (" 你 好 "): its trigrams are every single
//          character (" 你 ") and every pair ("你 好"), so 1- and 2-character queries are index
//          lookups too, where the trigrams of `text` cannot serve them;
//   conv   the conversation (" g<group> " or " p<low uid>x<high uid> "), so a search within one
//          conversation intersects its list with the query's instead of walking every match.
// Only messages of kind 1 (text) are indexed; emoji codes and the JSON around the text never are.

const TEXT_KIND = 1;

/** The text segments of a stored text message, or null when there is none (or the content is not a segment list). */
export function searchText(content: unknown): string | null {
  if (typeof content !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const parts: string[] = [];
  for (const seg of Object.values(parsed)) {
    if (seg && typeof seg === 'object' && (seg as { t?: unknown }).t === 'text' && typeof (seg as { c?: unknown }).c === 'string') {
      parts.push((seg as { c: string }).c);
    }
  }
  const text = parts.join('\n');
  return text.trim() === '' ? null : text;
}

/** Characters set apart by spaces, with a space at each end. */
export const spaced = (text: string): string => ` ${[...text].join(' ')} `;

/**
 * The SQL functions the triggers call. Registered on the connection before the migrations run: a
 * connection without them cannot insert text messages (it fails loudly rather than leave one unindexed).
 */
export function registerSearchFunctions(sqlite: SQLite.Database): void {
  sqlite.function('search_text', { deterministic: true }, (content: unknown) => searchText(content));
  sqlite.function('search_grams', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? spaced(text) : null));
}

const convOf = (row: string) =>
  `case when ${row}.group_id is not null then ' g' || ${row}.group_id || ' '` +
  ` else ' p' || min(${row}.from_uid, ${row}.to_uid) || 'x' || max(${row}.from_uid, ${row}.to_uid) || ' ' end`;

/** Creates the index and its triggers and indexes the text messages already stored. */
export async function createSearchIndex(db: Kysely<Database>): Promise<void> {
  await sql`create virtual table message_search using fts5(text, grams, conv, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
  await sql
    .raw(
      `create trigger messages_search_insert after insert on messages when new.msg_type = ${TEXT_KIND} begin` +
        ` insert into message_search (rowid, text, grams, conv)` +
        ` select new.msg_id, t, search_grams(t), ${convOf('new')} from (select search_text(new.content) as t) where t is not null;` +
        ` end`,
    )
    .execute(db);
  await sql
    .raw(`create trigger messages_search_delete after delete on messages when old.msg_type = ${TEXT_KIND} begin delete from message_search where rowid = old.msg_id; end`)
    .execute(db);
  // Content never changes today; if it ever does, the index follows.
  await sql
    .raw(
      `create trigger messages_search_update after update of content, msg_type on messages begin` +
        ` delete from message_search where rowid = old.msg_id;` +
        ` insert into message_search (rowid, text, grams, conv)` +
        ` select new.msg_id, t, search_grams(t), ${convOf('new')} from (select search_text(new.content) as t) where t is not null and new.msg_type = ${TEXT_KIND};` +
        ` end`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into message_search (rowid, text, grams, conv)` +
        ` select msg_id, t, search_grams(t), ${convOf('m')} from (select m.*, search_text(m.content) as t from messages m where m.msg_type = ${TEXT_KIND}) m where t is not null`,
    )
    .execute(db);
}

/** An FTS5 string: everything inside is literal (quotes doubled), so `*`, `:`, `NEAR` and brackets match as text. */
const phrase = (s: string) => `"${s.replaceAll('"', '""')}"`;

/** The MATCH expression of a query text: the column and form that its length needs. */
export function matchOf(text: string): string {
  const chars = [...text];
  if (chars.length >= 3) return `text : ${phrase(text)}`;
  return `grams : ${phrase(chars.length === 1 ? ` ${text} ` : chars.join(' '))}`;
}

/**
 * Ids of the text messages the user may see that contain `text`, newest first. The index is walked
 * newest first and stops at the page's end; a one-conversation scope intersects inside the index.
 */
export async function searchMessages(db: Kysely<Database>, q: MessageSearch): Promise<number[]> {
  const match = matchOf(q.text);
  const { uid, limit, offset, scope } = q;
  if (scope.kind === 'group') {
    const rows = await sql<{ msg_id: number }>`
      select rowid as msg_id from message_search
      where message_search match ${`(${match}) AND conv : ${phrase(` g${scope.groupId} `)}`} and rowid > ${scope.after}
      order by rowid desc limit ${limit} offset ${offset}`.execute(db);
    return rows.rows.map((r) => r.msg_id);
  }
  if (scope.kind === 'private') {
    const conv = ` p${Math.min(uid, scope.friend)}x${Math.max(uid, scope.friend)} `;
    const rows = await sql<{ msg_id: number }>`
      select rowid as msg_id from message_search
      where message_search match ${`(${match}) AND conv : ${phrase(conv)}`}
      order by rowid desc limit ${limit} offset ${offset}`.execute(db);
    return rows.rows.map((r) => r.msg_id);
  }
  // Every conversation of the user: private ones with accounts not deleted, groups he is in (not
  // dissolved) from his joining or clearing on. The index leads; each match is checked by key.
  const rows = await sql<{ msg_id: number }>`
    select s.rowid as msg_id from message_search s
    cross join messages m on m.msg_id = s.rowid
    left join group_members gm on gm.group_id = m.group_id and gm.uid = ${uid}
    left join groups g on g.group_id = gm.group_id
    left join users o on m.group_id is null and o.id = (case when m.from_uid = ${uid} then m.to_uid else m.from_uid end)
    where s.message_search match ${match}
      and (
        (m.group_id is null and (m.from_uid = ${uid} or m.to_uid = ${uid}) and o.deleted_at is null and o.id is not null)
        or (gm.uid is not null and m.msg_id > gm.cleared_msg_id and g.dissolved = 0)
      )
    order by s.rowid desc limit ${limit} offset ${offset}`.execute(db);
  return rows.rows.map((r) => r.msg_id);
}

/** Bytes of the search index and of the messages table with its indexes, from the page statistics. */
export async function searchIndexBytes(db: Kysely<Database>): Promise<{ index: number; messages: number }> {
  const rows = await sql<{ name: string; bytes: number }>`select name, sum(pgsize) as bytes from dbstat group by name`.execute(db);
  let index = 0;
  let messages = 0;
  for (const r of rows.rows) {
    if (r.name.startsWith('message_search')) index += r.bytes;
    else if (r.name === 'messages' || r.name.startsWith('messages_')) messages += r.bytes;
  }
  return { index, messages };
}
