import { groupLabels, kindCodes, privateLabels, type NoticeLabel } from '@lt/protocol';
import { sameId } from './ids.ts';

/** What a record is, as far as its row is concerned; notices are told apart by label (see rows). */
export type MessageKind =
  | 'text'
  | 'img'
  | 'video'
  | 'voice'
  | 'file'
  | 'poke'
  | 'emoji'
  | 'redpacket'
  | 'transfer'
  | 'card'
  | 'call'
  | 'callCancelled'
  | 'shake'
  | 'at';

/** Records come from the wire and from other screens; read them as loose objects. */
export type LooseRecord = Readonly<Record<string, unknown>>;

export function asRecord(record: unknown): LooseRecord {
  return typeof record === 'object' && record !== null ? (record as LooseRecord) : {};
}

/** Where a label is looked for: `msg_type`, `msg_type_label`, or either. */
export type LabelField = 'type' | 'label' | 'either';

export function hasLabel(r: LooseRecord, label: string, where: LabelField = 'either'): boolean {
  return (where !== 'label' && r.msg_type === label) || (where !== 'type' && r.msg_type_label === label);
}

export function hasAnyLabel(r: LooseRecord, labels: readonly NoticeLabel[], where: LabelField = 'either'): boolean {
  return labels.some((label) => hasLabel(r, label, where));
}

// Kinds each chat knows by code and label, in the order rows test them.
const privateKinds = ['text', 'img', 'video', 'voice', 'file', 'poke', 'emoji', 'redpacket', 'transfer', 'card'] as const;
const groupKinds = ['text', 'img', 'video', 'voice', 'file', 'poke', 'emoji', 'card', 'shake', 'at'] as const;

/**
 * The kind of a record in the private chat: `msg_type` equal to the code or the
 * private label. Calls also by `msg_type_label`; "notice_call_end" is the
 * cancelled-call bubble. Null when the private chat knows no kind for it.
 */
export function privateKind(record: unknown): MessageKind | null {
  const r = asRecord(record);
  for (const kind of privateKinds) {
    if (sameId(r.msg_type, kindCodes[kind]) || r.msg_type === privateLabels[kind]) return kind;
  }
  if (r.msg_type_label === privateLabels.call || sameId(r.msg_type, kindCodes.call)) return 'call';
  if (r.msg_type_label === 'notice_call_end') return 'callCancelled';
  return null;
}

/**
 * The kind of a record in the group chat: the code in `msg_type`, or the group
 * label in either field. Red packets are known only by code 8 or the private
 * label (never "msg_group_redpacket"); the call bubble only by the private call
 * label (not code 12, not "msg_group_call"); "notice_call_group_end" in
 * `msg_type` is the cancelled-call bubble. Group chats have no transfers.
 */
export function groupKind(record: unknown): MessageKind | null {
  const r = asRecord(record);
  for (const kind of groupKinds) {
    if (sameId(r.msg_type, kindCodes[kind]) || hasLabel(r, groupLabels[kind])) return kind;
  }
  if (sameId(r.msg_type, kindCodes.redpacket) || hasLabel(r, privateLabels.redpacket)) return 'redpacket';
  if (hasLabel(r, privateLabels.call)) return 'call';
  if (r.msg_type === 'notice_call_group_end') return 'callCancelled';
  return null;
}

/**
 * The kind of a record in the group history viewer: by `msg_type` alone, the code or the group
 * label; red packets by code 8 or the private label, calls by code 12 or the private label.
 */
export function groupHistoryKind(record: unknown): MessageKind | null {
  const r = asRecord(record);
  for (const kind of groupKinds) {
    if (sameId(r.msg_type, kindCodes[kind]) || r.msg_type === groupLabels[kind]) return kind;
  }
  if (sameId(r.msg_type, kindCodes.redpacket) || r.msg_type === privateLabels.redpacket) return 'redpacket';
  if (sameId(r.msg_type, kindCodes.call) || r.msg_type === privateLabels.call) return 'call';
  return null;
}
