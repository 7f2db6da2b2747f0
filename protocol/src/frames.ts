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

/** Notices stored as messages of a conversation, pushed like messages (call notices pushed unstored carry `msg_id` 0). */
export type StoredNoticeLabel =
  | 'notice_friends_apply_pass'
  | 'notice_new_member'
  | 'notice_group_owner_change'
  | 'notice_group_members_remove'
  | 'notice_group_setting_edit'
  | 'notice_redpacket_received'
  | 'notice_transfer_received'
  | 'notice_call_joined'
  | 'notice_call_end'
  | 'notice_call_group_joined'
  | 'notice_call_group_leave'
  | 'notice_call_group_end';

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

// Call signalling over the push channel. A client in a call sends `SignalFrame`s (JSON text, beside
// its ping answers) on its bound connection; the server checks the signature for the room and relays
// them to the room's other participants as `RelayedSignalFrame`s.

/**
 * `join`: the sender entered the room (the server answers `signal_room` and tells the others);
 * `offer` / `answer` / `ice`: one peer connection's session descriptions and candidates, to one participant;
 * `leave`: the sender left the room (also sent by the server for a participant who hung up or whose
 * connection was lost for longer than the grace period).
 */
export type SignalKind = 'join' | 'offer' | 'answer' | 'ice' | 'leave';

/** From a client. */
export interface SignalFrame {
  type: 'signal';
  room_id: number | string;
  /** The `UserSig` of `getUserSig`: it must be the bound user's and list this room. */
  sig: string;
  kind: SignalKind;
  /** The receiving participant's uid: required for offer, answer and ice; join and leave go to all others. */
  to?: number;
  /** offer/answer: `{ type, sdp }`; ice: an ICE candidate's init record (null at the end of candidates). At most 32 KiB of JSON. */
  data?: unknown;
}

/** To a participant: what another participant of the room sent. */
export interface RelayedSignalFrame {
  type: 'signal';
  room_id: number;
  from: number;
  kind: SignalKind;
  data?: unknown;
}

/** One ICE server, as `RTCIceServer` takes it. TURN entries carry time-limited credentials minted for the user. */
export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The answer to a `join`: who is in the room already (each gets a `join` from the newcomer) and the ICE servers. */
export interface SignalRoomFrame {
  type: 'signal_room';
  room_id: number;
  peers: number[];
  ice_servers: IceServerEntry[];
  /** The most participants a room holds. */
  max_peers: number;
}

/** A client's signalling frame was not relayed. */
export interface SignalRefusedFrame {
  type: 'signal_refused';
  room_id: number | string;
  kind: SignalKind | '';
  /** signature: missing, forged, expired, another user's or without this room; not_in_room: no join before; room_gone: the call ended; bad_frame: malformed or too big. */
  reason: 'signature' | 'not_in_room' | 'room_gone' | 'room_full' | 'bad_frame';
}

/** The signalling frames the server pushes, beside `PushFrame`. */
export type SignalPushFrame = RelayedSignalFrame | SignalRoomFrame | SignalRefusedFrame;
