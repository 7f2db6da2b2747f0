import type { IndexedList } from '@lt/protocol';
import { sameId } from '../../message/ids.ts';

/** The state every index-list screen keeps: the index letters and the grouped record. */
export interface IndexedState<T> {
  indexList: string[];
  list: IndexedList<T>;
}

/** Takes a grouped reply: its keys in the server's own order, the record as it came. */
export function fillIndexed<T>(state: IndexedState<T>, data: IndexedList<T> | null | undefined): void {
  const record = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  state.indexList = [];
  for (const key of Object.keys(record)) state.indexList.push(key);
  state.list = record;
}

/** Adds the id when absent, removes it when present (ids compared by value). */
export function toggleId<T>(ids: T[], id: T): void {
  const at = ids.findIndex((x) => sameId(x, id));
  if (at >= 0) ids.splice(at, 1);
  else ids.push(id);
}

/** Adds each id that is not there yet. */
export function addIds<T>(ids: T[], more: T[]): void {
  for (const id of more) if (!ids.some((x) => sameId(x, id))) ids.push(id);
}

export function hasIdIn(ids: unknown[], id: unknown): boolean {
  return ids.some((x) => sameId(x, id));
}
