import type { Selectable } from 'kysely';
import type { ChatMessage, Conversation, GroupDetail, IndexedList, MessageFrame, RecordFrame } from '@lt/protocol';
import type { MessagesTable } from '../db/schema.ts';
import type { Bus } from '../push/bus.ts';
import { FILE_KINDS } from './files.ts';
import type { ToUrl } from './urls.ts';

// Services answer with what we store: our files and pictures as paths. One mapper per wire record,
// applied where a route answers (or a service pushes), turns them into URLs of the client's origin.

export type MessageRow = Selectable<MessagesTable>;

/** Any record with a user's picture in `avatar`: own info, friends, found users, members. */
export const toWireUser = <T extends { avatar: string }>(user: T, url: ToUrl): T => ({ ...user, avatar: url(user.avatar) });

/** Any record with a group's picture in `group_avatar`. */
export const toWireGroup = <T extends { group_avatar: string }>(group: T, url: ToUrl): T => ({ ...group, group_avatar: url(group.group_avatar) });

/** A record about a member, the user under `user` (group members, a member's profile). */
export const toWireMember = <T extends { user: { avatar: string } }>(member: T, url: ToUrl): T => ({ ...member, user: toWireUser(member.user, url) });

/** An entry of the notices screen: who asks or invites, and for group entries the group. */
export function toWireApply<T extends { friend: { avatar: string }; group?: { group_avatar: string } }>(entry: T, url: ToUrl): T {
  const out = { ...entry, friend: toWireUser(entry.friend, url) };
  if (entry.group) out.group = toWireGroup(entry.group, url);
  return out;
}

export function toWireGroupDetail(detail: GroupDetail, url: ToUrl): GroupDetail {
  return { ...detail, group_avatar: url(detail.group_avatar), members_list: detail.members_list.map((m) => toWireUser(m, url)) };
}

/** A list by index letter, each entry mapped; the letters keep their order. */
export function toWireIndexed<T>(list: IndexedList<T>, entry: (e: T) => T): IndexedList<T> {
  const out: IndexedList<T> = {};
  for (const [letter, entries] of Object.entries(list)) out[letter] = entries.map(entry);
  return out;
}

/** The sender as the reader sees it: the name is the group nickname in groups, when one is set. */
export interface SenderView {
  nickname: string;
  avatar: string;
  lx_num: string;
}

/** A stored message with its sender as one reader sees it (`beizhu`: the reader's remark for the sender). */
export interface MessageView {
  row: MessageRow;
  sender: SenderView;
  beizhu: string;
}

type Label = MessageFrame['msg_type_label'];

// Stored by a send or a notice: always one of the labels.
const labelOf = (row: MessageRow) => row.label as Label;

/** A message record of a history page: the kind code in `msg_type`, the label beside it. */
export function toWireMessage(view: MessageView, url: ToUrl): ChatMessage {
  return messageFields(view, url, view.row.msg_type);
}

/** A pushed message record: the label in `msg_type` too, and the receiver's own mute of the conversation. */
export function toPushMessage(view: MessageView, noDisturbing: number, url: ToUrl): MessageFrame {
  return { ...messageFields(view, url, labelOf(view.row)), no_disturbing: noDisturbing ? 1 : 0 };
}

function messageFields<K>({ row, sender, beizhu }: MessageView, url: ToUrl, msgType: K) {
  const out: Omit<MessageFrame, 'msg_type' | 'no_disturbing'> & { msg_type: K } = {
    msg_id: row.msg_id,
    msg_type: msgType,
    msg_type_label: labelOf(row),
    content: FILE_KINDS.has(row.msg_type) ? url(row.content) : row.content,
    duration: row.duration,
    from_uid: row.from_uid,
    to_uid: row.to_uid ?? '',
    to_group_id: row.group_id ?? '',
    from_user_nickname: sender.nickname,
    from_user_avatar: url(sender.avatar),
    from_user_lx_num: sender.lx_num,
    from_user_nickname_beizhu: beizhu,
    time: Math.floor(row.created_at / 1000),
  };
  if (row.body) {
    const body = JSON.parse(row.body) as Record<string, unknown>;
    if (typeof body.avatar === 'string') body.avatar = url(body.avatar);
    out.body = body as MessageFrame['body'];
  }
  return out;
}

/**
 * A message record we kept as JSON with stored paths (a favourite's copy): its file, the sender's
 * picture and a card's picture made URLs of the reader's origin.
 */
export function toWireKeptMessage(msg: ChatMessage, url: ToUrl): ChatMessage {
  const out: ChatMessage = { ...msg };
  if (typeof out.content === 'string' && FILE_KINDS.has(Number(out.msg_type))) out.content = url(out.content);
  if (typeof out.from_user_avatar === 'string') out.from_user_avatar = url(out.from_user_avatar);
  const body = out.body as Record<string, unknown> | undefined;
  if (body && typeof body.avatar === 'string') out.body = { ...body, avatar: url(body.avatar) } as ChatMessage['body'];
  return out;
}

/** A conversation as the chat service answers it: the last message still a stored one. */
export type ConversationView = Omit<Conversation, 'last_msg'> & { last_msg?: MessageView };

export function toWireConversation({ last_msg, ...c }: ConversationView, url: ToUrl): Conversation {
  const out: Conversation = { ...c };
  if (c.friend) out.friend = toWireUser(c.friend, url);
  if (c.group) out.group = toWireGroup(c.group, url);
  if (last_msg) out.last_msg = toWireMessage(last_msg, url);
  return out;
}

/** One receiver of a pushed message: its remark for the sender and its mute of the conversation. */
export interface Receiver {
  uid: number;
  beizhu: string;
  no_disturbing: number;
}

type ReceiverGroup = { beizhu: string; mute: number; uids: number[] };

/**
 * Receivers by (remark, mute), kept per list: a cached list (a group's members, say) is handed over
 * again for every message, and grouping a thousand members per message showed in the crowd's
 * profile. A list handed to fanOut is never changed afterwards.
 */
const grouped = new WeakMap<readonly Receiver[], ReceiverGroup[]>();

function groupsOf(receivers: readonly Receiver[]): ReceiverGroup[] {
  let list = grouped.get(receivers);
  if (list) return list;
  const groups = new Map<string, ReceiverGroup>();
  for (const r of receivers) {
    const mute = r.no_disturbing ? 1 : 0;
    const key = `${mute}\u0000${r.beizhu}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { beizhu: r.beizhu, mute, uids: [] }));
    g.uids.push(r.uid);
  }
  grouped.set(receivers, (list = [...groups.values()]));
  return list;
}

/** Pushes one message to many receivers, encoding it once per distinct (remark, mute) pair. */
export function fanOut(bus: Bus, receivers: readonly Receiver[], build: (beizhu: string, noDisturbing: number) => RecordFrame): void {
  for (const g of groupsOf(receivers)) bus.publish(g.uids, build(g.beizhu, g.mute));
}

/** A community post: the author's avatar and the pictures as URLs. */
export const toWirePost = <T extends { user: { avatar: string }; img_url: string[] }>(post: T, url: ToUrl): T => ({
  ...toWireMember(post, url),
  img_url: post.img_url.map(url),
});
