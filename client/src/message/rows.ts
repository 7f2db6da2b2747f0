import { NOTICE_CODE, type NoticeLabel } from '@lt/protocol';
import { sameId } from './ids.ts';
import { asRecord, groupHistoryKind, groupKind, hasAnyLabel, privateKind, type LooseRecord, type MessageKind } from './kinds.ts';
import { noticeLabelOf } from './notices.ts';

/** The block a row shows between (or beside) avatar and name line. */
export type RowBody = MessageKind | 'notice' | 'none';

/** 'left': the friend or another member, at the left edge; 'right': the signed-in user. */
export type RowSide = 'left' | 'right';

export interface RowLayout {
  /** The record gets no row at all; every other field is then inert. */
  hidden: boolean;
  side: RowSide;
  showAvatar: boolean;
  /** Group rows of other members only. */
  showName: boolean;
  /** The name line's text; empty when `showName` is false. */
  nameText: string;
  body: RowBody;
  /** The text of the bubble can be selected and copied (kind 1 only; @-messages cannot). */
  selectable: boolean;
  /** The red-packet or transfer card is drawn half-transparent. */
  translucent: boolean;
  /** Money cards show only the red packet's title or the transfer's amount (history viewers). */
  shortCards: boolean;
}

/** Where the row is drawn: in a chat (default) or in a read-only history viewer, whose rules differ. */
export interface RowOptions {
  history?: boolean;
}

const HIDDEN: RowLayout = {
  hidden: true,
  side: 'right',
  showAvatar: false,
  showName: false,
  nameText: '',
  body: 'none',
  selectable: false,
  translucent: false,
  shortCards: false,
};

// Private chat tables.
const privateHiddenByLabel: readonly NoticeLabel[] = [
  'notice_call_joined',
  'notice_friends_apply_pass',
  'notice_friends_apply',
  'notice_group_joined',
];
const privateHiddenByType: readonly NoticeLabel[] = ['notice_typing', 'notice_group_joined'];
const privateNoticeLines: readonly NoticeLabel[] = ['notice_transfer_received', 'notice_redpacket_received'];

// Group chat tables.
const groupHiddenByLabel: readonly NoticeLabel[] = [
  'notice_call_joined',
  'notice_friends_apply',
  'notice_call_group_joined',
  'notice_call_group_end',
];
const groupNoticeLinesRight: readonly NoticeLabel[] = [
  'notice_group_owner_change',
  'notice_new_member',
  'notice_group_members_remove',
];
const groupNoticeLinesLeft: readonly NoticeLabel[] = [...groupNoticeLinesRight, 'notice_redpacket_received'];
const groupNoNameLeft: readonly NoticeLabel[] = [...groupNoticeLinesLeft, 'remind_other'];
const groupNoAvatarRight: readonly NoticeLabel[] = [...groupNoNameLeft, 'notice_group_setting_edit'];

// Typing hints and mention markers are never a line of their own.
const noLine: readonly string[] = ['notice_typing', 'remind_user', 'remind_other'];

/**
 * A notice that no kind and no table above draws (a settings change, a new friend, the group
 * chat's own refusal line): without this it would be a bare avatar or name line, so it shows
 * as a notice line with its text.
 */
function otherNotice(r: LooseRecord, kind: MessageKind | null): boolean {
  const label = noticeLabelOf(r);
  return kind === null && label !== null && !noLine.includes(label);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Cards draw from `body`; a card record without one gets the fallback row.
const needsBody: ReadonlySet<MessageKind> = new Set(['redpacket', 'transfer', 'card']);

function bodyOf(kind: MessageKind | null, r: LooseRecord): RowBody {
  if (kind === null) return 'none';
  if (needsBody.has(kind) && !isObject(r.body)) return 'none';
  return kind;
}

function bodyStatus(r: LooseRecord): unknown {
  return isObject(r.body) ? r.body.status : undefined;
}

/** The layout of a record in the private chat with the friend `friendUid`, or in its history. */
export function privateRow(record: unknown, friendUid: unknown, options: RowOptions = {}): RowLayout {
  const r = asRecord(record);
  if (options.history) return privateHistoryRow(r, friendUid);
  if (hasAnyLabel(r, privateHiddenByLabel, 'label') || hasAnyLabel(r, privateHiddenByType, 'type')) return HIDDEN;

  const side: RowSide = sameId(r.from_uid, friendUid) ? 'left' : 'right';
  const kind = privateKind(r);
  const noticeLine = hasAnyLabel(r, privateNoticeLines) || otherNotice(r, kind);
  const showAvatar = !noticeLine && !(side === 'left' && r.msg_type === 'notice_new_member');
  const body = noticeLine ? 'notice' : bodyOf(kind, r);

  let translucent = false;
  // Expired red packets fade; transfers fade once they are no longer waiting.
  if (body === 'redpacket') translucent = sameId(bodyStatus(r), 2);
  if (body === 'transfer') translucent = !sameId(bodyStatus(r), 0);

  return { hidden: false, side, showAvatar, showName: false, nameText: '', body, selectable: body === 'text', translucent, shortCards: false };
}

// Private history viewer tables.
const privateHistoryHidden: readonly NoticeLabel[] = [
  'notice_call_joined',
  'notice_friends_apply_pass',
  'notice_friends_apply',
  'notice_group_invite',
  // It has neither an avatar nor a line in the viewer: a row would be an empty gap.
  'notice_redpacket_received',
];

/**
 * The private history viewer: the chat's sides and cards, but only a received transfer is a
 * notice line, texts cannot be selected, there is no "已取消" bubble, and cards fade by the
 * record's own `status` 0.
 */
function privateHistoryRow(r: LooseRecord, friendUid: unknown): RowLayout {
  if (hasAnyLabel(r, privateHistoryHidden, 'label') || hasAnyLabel(r, ['notice_typing'], 'type')) return HIDDEN;
  const side: RowSide = sameId(r.from_uid, friendUid) ? 'left' : 'right';
  const chatKind = privateKind(r);
  const kind = chatKind === 'callCancelled' ? null : chatKind;
  const noticeLine = hasAnyLabel(r, ['notice_transfer_received']) || otherNotice(r, kind);
  const body = noticeLine ? 'notice' : bodyOf(kind, r);
  return {
    ...HIDDEN,
    hidden: false,
    side,
    showAvatar: !noticeLine,
    body,
    translucent: (body === 'redpacket' || body === 'transfer') && sameId(r.status, 0),
    shortCards: true,
  };
}

/**
 * The group history viewer: no notice gets a row; every other row has its avatar and no name
 * line; kinds by `msg_type` alone; texts cannot be selected; red packets fade by the record's
 * own `status` 0.
 */
function groupHistoryRow(r: LooseRecord, myUid: unknown): RowLayout {
  if (sameId(r.msg_type, NOTICE_CODE) || noticeLabelOf(r) !== null) return HIDDEN;
  const body = bodyOf(groupHistoryKind(r), r);
  return {
    ...HIDDEN,
    hidden: false,
    side: sameId(r.from_uid, myUid) ? 'right' : 'left',
    showAvatar: true,
    body,
    translucent: body === 'redpacket' && sameId(r.status, 0),
    shortCards: true,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The name line of another member's group row: remark name, else nickname, then "--" and the second name. */
export function groupNameText(record: unknown): string {
  const r = asRecord(record);
  const name = text(r.from_user_nickname_beizhu) || text(r.from_user_nickname);
  const second = text(r.from_user_invite_nickname);
  return second ? `${name}--${second}` : name;
}

/** The layout of a record in a group chat, or in its history, seen by the user `myUid`. */
export function groupRow(record: unknown, myUid: unknown, options: RowOptions = {}): RowLayout {
  const r = asRecord(record);
  if (options.history) return groupHistoryRow(r, myUid);
  if (hasAnyLabel(r, groupHiddenByLabel, 'label')) return HIDDEN;

  const side: RowSide = sameId(r.from_uid, myUid) ? 'right' : 'left';
  // The user's own "opened a red packet" notice draws nothing in the group (the others see the line).
  if (side === 'right' && hasAnyLabel(r, ['notice_redpacket_received'])) return HIDDEN;
  const invite = r.msg_type_label === 'notice_group_invite';
  const kind = groupKind(r);
  let showAvatar: boolean;
  let showName = false;
  let noticeLine: boolean;
  if (side === 'left') {
    const noName = hasAnyLabel(r, groupNoNameLeft) || invite;
    showName = !noName;
    showAvatar = !noName && !hasAnyLabel(r, ['notice_group_setting_edit']);
    noticeLine = hasAnyLabel(r, groupNoticeLinesLeft);
  } else {
    showAvatar = !hasAnyLabel(r, groupNoAvatarRight);
    noticeLine = hasAnyLabel(r, groupNoticeLinesRight);
  }
  if (!noticeLine && otherNotice(r, kind)) {
    noticeLine = true;
    showAvatar = showName = false;
  }
  const body = noticeLine ? 'notice' : bodyOf(kind, r);

  return {
    hidden: false,
    side,
    showAvatar,
    showName,
    nameText: showName ? groupNameText(r) : '',
    body,
    selectable: body === 'text',
    // Group red packets fade by the record's own state (1), which the chat also writes from the detail reply.
    translucent: body === 'redpacket' && sameId(r.status, 1),
    shortCards: false,
  };
}
