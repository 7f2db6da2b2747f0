import { Type, type Static } from '@sinclair/typebox';

// Message kinds. History pages and client-built records carry the numeric
// code in `msg_type`; pushed records carry the label text there instead.

export const kindCodes = {
  text: 1,
  img: 2,
  video: 3,
  voice: 4,
  file: 5,
  poke: 6,
  emoji: 7,
  redpacket: 8,
  transfer: 9,
  card: 10,
  call: 12,
  shake: 13,
  at: 99,
} as const;
export type KindName = keyof typeof kindCodes;
export type KindCode = (typeof kindCodes)[KindName];

/** `msg_type` of notices in history pages; their label stands in `msg_type_label`. */
export const NOTICE_CODE = 0;

export const privateLabels = {
  text: 'msg_private_text',
  img: 'msg_private_img',
  video: 'msg_private_video',
  voice: 'msg_private_voice',
  file: 'msg_private_file',
  poke: 'msg_private_chuo',
  emoji: 'msg_private_emoji',
  redpacket: 'msg_private_redpacket',
  transfer: 'msg_private_transfer',
  card: 'msg_private_card',
  call: 'msg_private_call',
} as const satisfies Partial<Record<KindName, string>>;
export type PrivateLabel = (typeof privateLabels)[keyof typeof privateLabels];

export const groupLabels = {
  text: 'msg_group_text',
  img: 'msg_group_img',
  video: 'msg_group_video',
  voice: 'msg_group_voice',
  file: 'msg_group_file',
  poke: 'msg_group_chuo',
  emoji: 'msg_group_emoji',
  // Carried by the group red-packet request; rows recognise group red packets
  // by the private label or code 8, never by this one.
  redpacket: 'msg_group_redpacket',
  card: 'msg_group_card',
  // A group call has no numeric code; the server creates these records itself.
  call: 'msg_group_call',
  shake: 'msg_group_zhen',
  at: 'msg_group_at',
} as const satisfies Partial<Record<KindName, string>>;
export type GroupLabel = (typeof groupLabels)[keyof typeof groupLabels];

export const noticeLabels = [
  'notice_typing',
  'notice_transfer_received',
  'notice_redpacket_received',
  'notice_new_member',
  'notice_group_owner_change',
  'notice_group_members_remove',
  'notice_group_setting_edit',
  'notice_group_invite',
  'notice_group_joined',
  'notice_friends_apply',
  'notice_friends_apply_pass',
  'notice_call_joined',
  'notice_call_end',
  'notice_call_group_end',
  'notice_call_group_joined',
  'notice_call_group_leave',
  'remind_user',
  'remind_other',
] as const;
export type NoticeLabel = (typeof noticeLabels)[number];

export type MessageLabel = PrivateLabel | GroupLabel | NoticeLabel;

/** Notices are recognised by prefix, so labels added by a newer server still count as notices. */
export function isNoticeLabel(label: unknown): label is string {
  return typeof label === 'string' && (label.startsWith('notice_') || label.startsWith('remind_'));
}

export const redPacketStatus = { open: 0, taken: 1, expired: 2 } as const;
export const transferStatus = { waiting: 0, received: 1, returned: 2, expired: 3 } as const;

// Ids travel as numbers but some records carry their decimal text; both are accepted.
const Id = Type.Union([Type.Number(), Type.String()]);

export const RedPacketBody = Type.Object({
  title: Type.String(),
  price: Type.String(),
  red_packet_id: Id,
  status: Type.Number(),
});
export type RedPacketBody = Static<typeof RedPacketBody>;

export const TransferBody = Type.Object({
  title: Type.String(),
  price: Type.String(),
  transfer_id: Id,
  status: Type.Number(),
});
export type TransferBody = Static<typeof TransferBody>;

export const CardBody = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  uid: Id,
  lx_num: Type.String(),
});
export type CardBody = Static<typeof CardBody>;

export const CallBody = Type.Object({ room_id: Id });
export type CallBody = Static<typeof CallBody>;

export const MessageBody = Type.Union([RedPacketBody, TransferBody, CardBody, CallBody]);
export type MessageBody = Static<typeof MessageBody>;

/**
 * One piece of rich text. Written `c` first, then `t`. Both are optional on
 * the wire: other clients write empty segments, which show nothing.
 */
export const ContentSegment = Type.Object({
  c: Type.Optional(Type.String()),
  t: Type.Optional(Type.Union([Type.Literal('text'), Type.Literal('emoji')])),
});
export type ContentSegment = Static<typeof ContentSegment>;

/**
 * One message or notice: a history record, a pushed record, or the request of a
 * send operation. Every field is optional; which appear depends on kind and source.
 */
export const ChatMessage = Type.Object({
  msg_id: Type.Optional(Type.Number()),
  msg_type: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  msg_type_label: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  body: Type.Optional(MessageBody),
  duration: Type.Optional(Type.Number()),
  from_uid: Type.Optional(Id),
  to_uid: Type.Optional(Id),
  // Empty text on private records.
  to_group_id: Type.Optional(Id),
  from_user_avatar: Type.Optional(Type.String()),
  from_user_nickname: Type.Optional(Type.String()),
  from_user_nickname_beizhu: Type.Optional(Type.String()),
  from_user_invite_nickname: Type.Optional(Type.String()),
  from_user_lx_num: Type.Optional(Type.String()),
  status: Type.Optional(Type.Number()),
  no_disturbing: Type.Optional(Type.Number()),
  type: Type.Optional(Type.String()),
  time: Type.Optional(Type.Number()),
  avatar: Type.Optional(Type.String()),
  // Send requests only: the receiver (private), or "all" / mentioned uids joined by "," (group @-messages).
  friends_uid: Type.Optional(Id),
  group_id: Type.Optional(Id),
});
export type ChatMessage = Static<typeof ChatMessage>;
