// @-mentions of the group chat: who a composed message names, and what the chooser lists.
import type { GroupMember } from '@lt/protocol';
import { readSegments } from '../../../message/content.ts';

/** The "所有人" row of the member chooser; choosing it mentions the whole group. */
export const ALL_LABEL = '所有人';

/** A group member as far as mentions care; members come from the server and are read loosely. */
export type MentionMember = Pick<GroupMember, 'uid'> & { beizhu?: string; user?: Partial<GroupMember['user']> };

/** The name after the first "@" of a segment's text, up to a second "@"; null without an "@". */
function mentionedName(text: string): string | null {
  const at = text.indexOf('@');
  if (at < 0) return null;
  const rest = text.slice(at + 1);
  const next = rest.indexOf('@');
  return next < 0 ? rest : rest.slice(0, next);
}

/**
 * The `uid`s of the members a rich-text content mentions, in the order of the segments.
 * Each segment is one space-free piece, so a nickname holding a space never matches.
 * Segments without `c` (unreadable pieces) are passed over. Every member whose nickname
 * equals the name exactly is taken, so two members of the same nickname are both mentioned;
 * a member named twice is listed once.
 */
export function scanMentions(content: string, users: readonly MentionMember[]): (number | string)[] {
  const found: (number | string)[] = [];
  for (const segment of readSegments(content)) {
    if (typeof segment.c !== 'string') continue;
    const name = mentionedName(segment.c);
    if (name === null) continue;
    for (const member of users) {
      if (member.user?.nickname === name && !found.includes(member.uid)) found.push(member.uid);
    }
  }
  return found;
}

/** `friends_uid` of an @-message: "all" when "所有人" was chosen, else the mentioned uids joined by ",". */
export function mentionTarget(isAll: boolean, uids: readonly (number | string)[]): string {
  return isAll ? 'all' : uids.join(',');
}

/** What the chooser shows for a member: the remark name when set, else the nickname. */
export function chooserName(member: MentionMember): string {
  return member.beizhu ? member.beizhu : (member.user?.nickname ?? '');
}
