// The signed-in user's role in a group, from `type_label` of the group details. Any text other
// than the two role names, the empty one included, is a plain member. The client only shows or
// hides controls by it; the server decides every right.
export const OWNER_LABEL = '群主';
export const MANAGER_LABEL = '管理员';

export function isOwner(typeLabel: unknown): boolean {
  return typeLabel === OWNER_LABEL;
}

export function isOwnerOrManager(typeLabel: unknown): boolean {
  return typeLabel === OWNER_LABEL || typeLabel === MANAGER_LABEL;
}

/** Settings flags arrive as 0/1, sometimes as text; 1 means on. */
export function flagOn(value: unknown): boolean {
  return Number(value) === 1;
}
