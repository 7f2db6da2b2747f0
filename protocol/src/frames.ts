import type { GroupLabel, PrivateLabel } from './kinds.ts';
import type { MessageBody } from './message.ts';

// The frames of the push channel. Control frames carry `type`; records carry their kind label in
// `msg_type` and `msg_type_label` and no `type`. Types only: nothing here reaches a bundle.

/** The gateway's greeting: the id that `bind` ties to the signed-in user. */
export interface InitFrame {
  type: 'init';
  client_id: string;
}
/** The gateway's keep-alive; the client answers with the Unix time in whole seconds. */
export interface PingFrame {
  type: 'ping';
}
/** Sent once `bind` has tied the connection to the user. */
export interface BindSuccessFrame {
  type: 'client_bind_success';
  client_id: string;
}
export type ControlFrame = InitFrame | PingFrame | BindSuccessFrame;

/** Notices stored as messages of a conversation, pushed like messages. */
export type StoredNoticeLabel =
  | 'notice_friends_apply_pass'
  | 'notice_new_member'
  | 'notice_group_owner_change'
  | 'notice_group_members_remove'
  | 'notice_group_setting_edit'
  | 'notice_redpacket_received'
  | 'notice_transfer_received';

interface RecordBase {
  type?: undefined;
  from_uid: number;
  /** 1 when the receiver muted the conversation. */
  no_disturbing: 0 | 1;
  /** Unix seconds. */
  time: number;
}

/** A stored message or notice as its receiver hears it (a history record with the label in `msg_type`). */
export interface MessageFrame extends RecordBase {
  msg_type: PrivateLabel | GroupLabel | StoredNoticeLabel;
  msg_type_label: PrivateLabel | GroupLabel | StoredNoticeLabel;
  msg_id: number;
  content: string;
  duration: number;
  body?: MessageBody;
  /** Empty text on group records. */
  to_uid: number | '';
  /** Empty text on private records. */
  to_group_id: number | '';
  /** The group nickname in groups, when one is set. */
  from_user_nickname: string;
  from_user_avatar: string;
  from_user_lx_num: string;
  /** The receiver's remark of the sender. */
  from_user_nickname_beizhu: string;
}

/** The friend of a private conversation is typing. Never stored. */
export interface TypingFrame extends RecordBase {
  msg_type: 'notice_typing';
  msg_type_label: 'notice_typing';
  from_user_lx_num: string;
  to_uid: number;
  to_group_id: '';
}

/** The receiver was @-mentioned in a group. From nobody and without `to_group_id`, so no open chat shows it as a row. */
export interface RemindFrame extends RecordBase {
  msg_type: 'remind_user';
  msg_type_label: 'remind_user';
  from_uid: 0;
  msg_id: number;
  group_id: number;
  content: string;
}

/** Someone asks the receiver to become friends; the notices screen lists it. */
export interface FriendApplyFrame extends RecordBase {
  msg_type: 'notice_friends_apply';
  msg_type_label: 'notice_friends_apply';
  apply_id: number;
  content: string;
  to_uid: number;
  to_group_id: '';
  from_user_nickname: string;
  from_user_avatar: string;
  from_user_lx_num: string;
  from_user_nickname_beizhu: string;
}

/** An invitation into a group, or a request for the group's admins to approve. From nobody. */
export interface GroupInviteFrame extends RecordBase {
  msg_type: 'notice_group_invite';
  msg_type_label: 'notice_group_invite';
  from_uid: 0;
  group_id: number;
  content: string;
}

export type RecordFrame = MessageFrame | TypingFrame | RemindFrame | FriendApplyFrame | GroupInviteFrame;
export type RecordLabel = RecordFrame['msg_type'];

/** Every frame the server pushes. */
export type PushFrame = ControlFrame | RecordFrame;
