import { Type, type Static } from '@sinclair/typebox';

// The schemas of message records and their bodies. Kind codes and labels are in kinds.ts.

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

/** A file message's file: its name as uploaded and its size in bytes, both recorded by the server at upload. */
export const FileBody = Type.Object({
  name: Type.String(),
  size: Type.Number(),
});
export type FileBody = Static<typeof FileBody>;

export const MessageBody = Type.Union([RedPacketBody, TransferBody, CardBody, CallBody, FileBody]);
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
