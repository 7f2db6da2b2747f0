import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { MessageSearch } from '../fast-paths.ts';
import type { Database } from '../schema.ts';
import type { TransactionHooks } from './driver.ts';

// Message search on SQLite: one contentless FTS5 table, `message_search`, kept by triggers on
// `messages` (so every writer, the batched sends included, indexes inside its own transaction).
// Row id = msg_id. Columns:
//   text   the text segments of a text message (joined by newlines), one token per character: a
//          letter or digit is itself (the tokenizer folds its case), anything else its code point
//          in hex ("x20" for a space), so a query of any length is the phrase of its characters and
//          matches exactly where those characters stand side by side;
//   conv   the conversation ("g<group>" or "p<low uid>x<high uid>"), so a search within one
//          conversation intersects its list with the query's instead of walking every match.
// Only messages of kind 1 (text) are indexed; emoji codes and the JSON around the text never are.
//
// FTS5 writes out its pending rows at every statement savepoint, and each send's later statements
// open one: written as they come, the rows of a shared commit would make one index segment per
// message (and the merging of them). So inside a transaction of ours the trigger hands its row to
// `SearchWrites`, which writes them all just before the commit, in the same transaction.
//
// The first form of the index (migration 0008, trigram tokens over the text, every character set
// apart a second time for short queries) is kept below only for that migration to create.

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

/** Characters set apart by spaces, with a space at each end (the first form's short-query column). */
export const spaced = (text: string): string => ` ${[...text].join(' ')} `;

const WORD_CHAR = /^[\p{L}\p{N}\p{Co}]$/u;

/** The index tokens of a text: one per character, space-separated (see the top of this file). */
export function searchTokens(text: string): string {
  let out = '';
  for (const ch of text) out += `${WORD_CHAR.test(ch) ? ch : `x${ch.codePointAt(0)!.toString(16)}`} `;
  return out;
}

/** The conversation token of a message. */
const convToken = (groupId: number | null, from: number, to: number | null): string =>
  groupId !== null ? `g${groupId}` : `p${Math.min(from, to ?? from)}x${Math.max(from, to ?? from)}`;

type IndexRow = [msgId: number, text: string, conv: string];

/**
 * Index rows of the transaction Kysely has open, written by one statement each right before it
 * commits (driver hooks). Outside such a transaction (a statement in autocommit, a transaction begun
 * by hand, one SQLite ended itself) the trigger writes its row at once.
 */
export class SearchWrites implements TransactionHooks {
  // A forgotten row leaves a hole, so the savepoints' marks keep their places.
  private rows: (IndexRow | null)[] = [];
  private open = false;
  private readonly marks = new Map<string, number>();
  private insert: SQLite.Statement | undefined;

  constructor(private readonly sqlite: SQLite.Database) {}

  /** The trigger's question: true when the row must be written now, false when queued for the commit (or there is no text). */
  writeNow(row: IndexRow | null): boolean {
    if (row === null) return false;
    if (!this.open || !this.sqlite.inTransaction) return true;
    this.rows.push(row);
    return false;
  }

  /** A deleted or rewritten message: a queued row of it goes too. */
  forget(msgId: number): void {
    this.rows.forEach((r, i) => {
      if (r && r[0] === msgId) this.rows[i] = null;
    });
  }

  begin(): void {
    this.reset();
    this.open = true;
  }

  beforeCommit(): void {
    const rows = this.rows;
    this.reset();
    if (!rows.length) return;
    this.insert ??= this.sqlite.prepare('insert into message_search (rowid, text, conv) values (?, ?, ?)');
    for (const r of rows) if (r) this.insert.run(r);
  }

  rollback(): void {
    this.reset();
  }

  savepoint(name: string): void {
    this.marks.set(name, this.rows.length);
  }

  rollbackToSavepoint(name: string): void {
    const mark = this.marks.get(name);
    if (mark !== undefined) this.rows.length = Math.min(this.rows.length, mark);
  }

  releaseSavepoint(name: string): void {
    this.marks.delete(name);
  }

  private reset(): void {
    this.rows = [];
    this.marks.clear();
    this.open = false;
  }
}

/**
 * The SQL functions the triggers call. Registered on the connection before the migrations run: a
 * connection without them cannot insert text messages (it fails loudly rather than leave one
 * unindexed). Returns the queue that the connection's driver must commit.
 */
export function registerSearchFunctions(sqlite: SQLite.Database): SearchWrites {
  const writes = new SearchWrites(sqlite);
  sqlite.function('search_text', { deterministic: true }, (content: unknown) => searchText(content));
  sqlite.function('search_grams', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? spaced(text) : null));
  sqlite.function('search_tokens', { deterministic: true }, (content: unknown) => {
    const text = searchText(content);
    return text === null ? null : searchTokens(text);
  });
  sqlite.function('search_conv', { deterministic: true }, (groupId: unknown, from: unknown, to: unknown) =>
    convToken(groupId === null ? null : Number(groupId), Number(from), to === null ? null : Number(to)),
  );
  // Called once per message with the tokens, so they are worked out once on the queued path.
  sqlite.function('search_write_now', (msgId: unknown, text: unknown, conv: unknown) =>
    writes.writeNow(typeof text === 'string' ? [Number(msgId), text, String(conv)] : null) ? 1 : 0,
  );
  sqlite.function('search_forget', (msgId: unknown) => {
    writes.forget(Number(msgId));
    return null;
  });
  return writes;
}

const convOf = (row: string) =>
  `case when ${row}.group_id is not null then ' g' || ${row}.group_id || ' '` +
  ` else ' p' || min(${row}.from_uid, ${row}.to_uid) || 'x' || max(${row}.from_uid, ${row}.to_uid) || ' ' end`;

/** The first form of the index (migration 0008): creates it and its triggers and indexes the text messages already stored. */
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

/** The tokens and conversation token of the message `row` (new or old in a trigger), as `t` and `c`; `t` null: nothing to index. */
const indexed = (row: string) => `(select search_tokens(${row}.content) as t, search_conv(${row}.group_id, ${row}.from_uid, ${row}.to_uid) as c)`;

/**
 * Replaces the first form of the index with the one-token-per-character one and indexes the text
 * messages already stored. Its columns are filled only by the triggers and `rebuildSearchIndex`.
 */
export async function replaceSearchIndex(db: Kysely<Database>): Promise<void> {
  for (const name of ['messages_search_insert', 'messages_search_delete', 'messages_search_update']) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  await sql`drop table if exists message_search`.execute(db);
  // Deleting by row id (contentless_delete) keeps a size row per message: a little dearer to write
  // than deletes that repeat the tokens, but safe for a row the index never had.
  await sql`create virtual table message_search using fts5(text, conv, tokenize = 'unicode61 remove_diacritics 0', content = '', contentless_delete = 1)`.execute(db);
  await sql
    .raw(
      `create trigger messages_search_insert after insert on messages when new.msg_type = ${TEXT_KIND} begin` +
        ` insert into message_search (rowid, text, conv) select new.msg_id, t, c from ${indexed('new')} where search_write_now(new.msg_id, t, c);` +
        ` end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger messages_search_delete after delete on messages when old.msg_type = ${TEXT_KIND} begin` +
        ` select search_forget(old.msg_id); delete from message_search where rowid = old.msg_id; end`,
    )
    .execute(db);
  // Content never changes today; if it ever does, the index follows.
  await sql
    .raw(
      `create trigger messages_search_update after update of content, msg_type on messages begin` +
        ` select search_forget(old.msg_id); delete from message_search where rowid = old.msg_id;` +
        ` insert into message_search (rowid, text, conv) select new.msg_id, t, c from ${indexed('new')} where new.msg_type = ${TEXT_KIND} and search_write_now(new.msg_id, t, c);` +
        ` end`,
    )
    .execute(db);
  await rebuildSearchIndex(db);
}

/** Empties the index and fills it again from the text messages stored. */
export async function rebuildSearchIndex(db: Kysely<Database>): Promise<void> {
  await sql`delete from message_search`.execute(db);
  await sql
    .raw(
      `insert into message_search (rowid, text, conv) select msg_id, t, c from` +
        ` (select msg_id, search_tokens(content) as t, search_conv(group_id, from_uid, to_uid) as c from messages where msg_type = ${TEXT_KIND}) where t is not null`,
    )
    .execute(db);
}

/** The MATCH expression of a query text: the phrase of its characters' tokens (letters and digits only, so nothing in it is FTS syntax). */
export function matchOf(text: string): string {
  return `text : "${searchTokens(text).trimEnd()}"`;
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
      where message_search match ${`${match} AND conv : ${convToken(scope.groupId, 0, null)}`} and rowid > ${scope.after}
      order by rowid desc limit ${limit} offset ${offset}`.execute(db);
    return rows.rows.map((r) => r.msg_id);
  }
  if (scope.kind === 'private') {
    const rows = await sql<{ msg_id: number }>`
      select rowid as msg_id from message_search
      where message_search match ${`${match} AND conv : ${convToken(null, uid, scope.friend)}`}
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
