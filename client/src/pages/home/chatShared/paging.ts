// History paging and list merging shared by the private and the group chat.
// `msgs` is newest first: index 0 is the newest record, drawn at the bottom.
// Records are told apart by `msg_id` (a number or its decimal text); records
// without one (the client's own refusal lines) are never treated as duplicates.

export const PAGE_LIMIT = 20;
export type LoadStatus = 'more' | 'noMore';

/** The paging state after a history page of `received` records: a full page means an older one may exist. */
export function afterPage(page: number, received: number, limit = PAGE_LIMIT): { page: number; loadStatus: LoadStatus } {
  return received < limit ? { page, loadStatus: 'noMore' } : { page: page + 1, loadStatus: 'more' };
}

/** The key of a record's `msg_id`, or null when it has none. */
export function msgKey(record: unknown): string | null {
  const id = typeof record === 'object' && record !== null ? (record as { msg_id?: unknown }).msg_id : undefined;
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

function keysOf(msgs: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const r of msgs) {
    const k = msgKey(r);
    if (k !== null) keys.add(k);
  }
  return keys;
}

/** True when `msgs` already holds a record with the `msg_id` of `record`. */
export function isListed(msgs: readonly unknown[], record: unknown): boolean {
  const k = msgKey(record);
  return k !== null && msgs.some((r) => msgKey(r) === k);
}

/**
 * Appends an older page at the end of `msgs`, skipping records already listed:
 * pages are counted from the newest message, so messages that arrived since
 * page 1 push records of page 1 into page 2. Returns the records appended.
 */
export function appendOlder<T>(msgs: T[], page: readonly T[]): T[] {
  const keys = keysOf(msgs);
  const fresh = page.filter((r) => {
    const k = msgKey(r);
    if (k === null) return true;
    if (keys.has(k)) return false;
    keys.add(k);
    return true;
  });
  if (fresh.length > 0) msgs.push(...fresh);
  return fresh;
}

/**
 * Merges the newest page (newest first) into `msgs` after a gap in the push
 * channel: records not yet listed are inserted next to their neighbours in the
 * page (before the nearest older listed one, else after the nearest newer one,
 * else at index 0), so the list keeps its order and holds each record once.
 * Returns the records inserted.
 */
export function mergeNewest<T>(msgs: T[], newest: readonly T[]): T[] {
  const listed = keysOf(msgs);
  const inserted: T[] = [];
  // Oldest first, so each inserted record can anchor the newer ones after it.
  for (let i = newest.length - 1; i >= 0; i--) {
    const record = newest[i];
    const k = msgKey(record);
    if (k === null || listed.has(k)) continue;
    let at = 0;
    const older = findListed(msgs, newest, listed, i + 1, 1);
    if (older >= 0) at = older;
    else {
      const newer = findListed(msgs, newest, listed, i - 1, -1);
      if (newer >= 0) at = newer + 1;
    }
    msgs.splice(at, 0, record);
    listed.add(k);
    inserted.push(record);
  }
  return inserted;
}

// Index in `msgs` of the first page record, walking from `from` by `step`, that is listed.
function findListed<T>(msgs: readonly T[], page: readonly T[], listed: Set<string>, from: number, step: 1 | -1): number {
  for (let j = from; j >= 0 && j < page.length; j += step) {
    const k = msgKey(page[j]);
    if (k === null || !listed.has(k)) continue;
    const at = msgs.findIndex((r) => msgKey(r) === k);
    if (at >= 0) return at;
  }
  return -1;
}
