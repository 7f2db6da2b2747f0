import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ChatMessage } from './message.ts';
import { chatSettingKeys, groupSettingKeys, type ChatSettingKey, type GroupSettingKey } from './settings.ts';

// The body of every HTTP reply.
export const ApiResponse = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Number(), msg: Type.String(), data: Type.Optional(data) });
export interface ApiResponse<T = unknown> {
  status: number;
  msg: string;
  data?: T;
}

// The signed-in user's own record (GET /api/userinfo), kept under "userinfo".
export const UserInfo = Type.Object({
  uid: Type.Number(),
  lx_num: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
  sex: Type.Number(),
  signature: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;
// The same record as its owner reads it: with the path of the user's code image, relative to the image base URL.
export const OwnInfo = Type.Composite([UserInfo, Type.Object({ qrcode: Type.String() })]);
export type OwnInfo = Static<typeof OwnInfo>;

// The user's 0/1 settings (GET /api/user/setting), kept under "chatset".
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export const ChatSettings = Type.Object(
  Object.fromEntries(chatSettingKeys.map((k) => [k, Flag])) as Record<ChatSettingKey, typeof Flag>,
);
export type ChatSettings = Record<ChatSettingKey, 0 | 1>;

/** The data of a reply that carries none. */
export const NoData = Type.Null();

// The user-centre record (GET /api/user). Money is yuan text with two decimals.
export const UserCenter = Type.Object({
  uid: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  lx_num: Type.String(),
  phone: Type.String(),
  qrcode: Type.String(),
  now_money: Type.String(),
  pay_pwd: Type.String(),
  safe_pwd: Type.String(),
  real_name: Type.String(),
  card_id: Type.String(),
});
export type UserCenter = Static<typeof UserCenter>;

// One entry of the device login list.
export const DeviceLogEntry = Type.Object({ id: Type.Number(), device: Type.String(), ip: Type.String(), time: Type.Number() });
export type DeviceLogEntry = Static<typeof DeviceLogEntry>;

// server: replies of the sign-in flows, the device list and the version check.
// A device-login entry as the device list reads it: `address` is where the login came from, `add_time` Unix seconds.
export const DeviceVisit = Type.Composite([DeviceLogEntry, Type.Object({ address: Type.String(), add_time: Type.Number() })]);
export type DeviceVisit = Static<typeof DeviceVisit>;
export const TokenData = Type.Object({ token: Type.String() });
export type TokenData = Static<typeof TokenData>;
// The login-password reset signs in too: its token travels as `userinfo.user_token`, the uid as `userinfo.id`.
export const ResetData = Type.Object({ userinfo: Type.Object({ user_token: Type.String(), id: Type.Number() }) });
export type ResetData = Static<typeof ResetData>;
export const AppVersion = Type.Object({ version: Type.String(), download_url: Type.String() });
export type AppVersion = Static<typeof AppVersion>;

// messaging
// One row of the conversation list (POST /api/chat/list). `friend.nickname` is the remark when one is set.
export const ChatFriend = Type.Object({ uid: Type.Number(), lx_num: Type.String(), nickname: Type.String(), avatar: Type.String() });
export type ChatFriend = Static<typeof ChatFriend>;
export const ChatGroup = Type.Object({ group_id: Type.Number(), group_name: Type.String(), group_avatar: Type.String() });
export type ChatGroup = Static<typeof ChatGroup>;
export const Conversation = Type.Object({
  chat_id: Type.Number(),
  friend: Type.Optional(ChatFriend),
  group: Type.Optional(ChatGroup),
  last_msg: Type.Optional(ChatMessage),
  last_time: Type.Number(),
  unread_num: Type.Number(),
  is_top: Type.Number(),
});
export type Conversation = Static<typeof Conversation>;
export const UnreadCount = Type.Object({ unread_num_count: Type.Number() });
export type UnreadCount = Static<typeof UnreadCount>;
export const SentMessage = Type.Object({ msg_id: Type.Number() });
export type SentMessage = Static<typeof SentMessage>;
export const TopState = Type.Object({ is_top: Type.Number() });
export type TopState = Static<typeof TopState>;
// The caller's own mute of a conversation (friend or group) after a toggle.
export const MuteState = Type.Object({ no_disturbing: Type.Number() });
export type MuteState = Static<typeof MuteState>;

// A user as others find them (searchFri): public fields only, and whether the caller is already a friend.
export const PublicUser = Type.Object({
  uid: Type.Number(),
  lx_num: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  sex: Type.Number(),
  signature: Type.String(),
  is_firends: Type.Number(),
});
export type PublicUser = Static<typeof PublicUser>;
// A search hit: also how the caller added the user (a friend's) and the caller's mute of the conversation.
export const FoundUser = Type.Composite([PublicUser, Type.Object({ add_from: Type.Number(), no_disturbing: Type.Number() })]);
export type FoundUser = Static<typeof FoundUser>;

// The notices screen: friend and group applications, then system notices. Application `status` 0 is
// waiting; with a group, `type` 2 means `friend` invites the caller in, else `friend` asks to join.
export const ApplyNotice = Type.Object({
  apply_id: Type.Number(),
  status: Type.Number(),
  type: Type.Number(),
  friend: Type.Object({ uid: Type.Number(), avatar: Type.String(), nickname: Type.String(), lx_num: Type.String() }),
  group: Type.Optional(Type.Object({ group_id: Type.Number(), group_name: Type.String(), group_avatar: Type.String() })),
  add_time: Type.Number(),
});
export type ApplyNotice = Static<typeof ApplyNotice>;
export const SystemNotice = Type.Object({ content: Type.String(), add_time: Type.Number() });
export type SystemNotice = Static<typeof SystemNotice>;

// One friend of a grouped list; the list is an object of index letters → entries, in the server's key order.
export const FriendEntry = Type.Object({ uid: Type.Number(), lx_num: Type.String(), avatar: Type.String(), nickname: Type.String() });
export type FriendEntry = Static<typeof FriendEntry>;
export const IndexedList = <T extends TSchema>(entry: T) => Type.Record(Type.String(), Type.Array(entry));
export type IndexedList<T> = Record<string, T[]>;

// Group records. Roles: `type_label` "群主"/"管理员"/other text; member `type` 0 owner, 1 manager, 2 member.
export const GroupSettings = Type.Object(
  Object.fromEntries(groupSettingKeys.map((k) => [k, Flag])) as Record<GroupSettingKey, typeof Flag>,
);
export const GroupDetailMember = Type.Object({
  uid: Type.Number(),
  type: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  beizhu: Type.String(),
});
export const GroupDetail = Type.Object({
  group_id: Type.Number(),
  group_name: Type.String(),
  group_avatar: Type.String(),
  group_notice: Type.String(),
  group_qrcode: Type.String(),
  type_label: Type.String(),
  user_group_name: Type.String(),
  no_disturbing: Type.Number(),
  members_list: Type.Array(GroupDetailMember),
});
export type GroupDetail = Static<typeof GroupDetail>;
export const GroupMember = Type.Object({
  uid: Type.Number(),
  type: Type.Number(),
  beizhu: Type.String(),
  user_group_name: Type.String(),
  user: Type.Object({ uid: Type.Number(), avatar: Type.String(), nickname: Type.String() }),
});
export type GroupMember = Static<typeof GroupMember>;
export type GroupSettings = Record<GroupSettingKey, 0 | 1>;
export type GroupDetailMember = Static<typeof GroupDetailMember>;
// The text of a group's QR code (JSON): the group as the scanning screen shows it, and the signed
// join code `applyJoinGroup` needs. A code lives 7 days; the group's image is renewed before then.
export const GroupQrPayload = Type.Object({
  group_id: Type.Number(),
  group_name: Type.String(),
  group_avatar: Type.String(),
  code: Type.String(),
});
export type GroupQrPayload = Static<typeof GroupQrPayload>;
export const CreatedGroup = Type.Object({ group_id: Type.Number() });
export type CreatedGroup = Static<typeof CreatedGroup>;
// One group of the grouped group lists.
export const GroupEntry = Type.Object({ group_id: Type.Number(), group_name: Type.String(), group_avatar: Type.String() });
export type GroupEntry = Static<typeof GroupEntry>;
// One member as the member's profile in a group shows them: `user.beizhu` is the caller's remark of
// a friend, the outer `beizhu` the group remark; `no_disturbing` is the caller's mute of that friend.
export const MemberInfo = Type.Object({
  user: Type.Object({
    uid: Type.Number(),
    avatar: Type.String(),
    nickname: Type.String(),
    lx_num: Type.String(),
    add_from: Type.Number(),
    beizhu: Type.String(),
  }),
  beizhu: Type.String(),
  no_disturbing: Type.Number(),
  is_friends: Type.Number(),
});
export type MemberInfo = Static<typeof MemberInfo>;

// misc
export const ReportReason = Type.Object({ reason: Type.String() });
export type ReportReason = Static<typeof ReportReason>;
// A stored upload: its absolute URL, the stored name and its size in bytes.
export const Uploaded = Type.Object({ url: Type.String(), name: Type.String(), size: Type.Number() });
export type Uploaded = Static<typeof Uploaded>;

// wallet
// One movement of the user's balance, newest first. `pm` 1 is money in, 0 money out; `number` is yuan
// text with two decimals; `add_time` "YYYY-MM-DD HH:mm:ss" (China time).
export const BillEntry = Type.Object({ type_title: Type.String(), pm: Type.Number(), number: Type.String(), add_time: Type.String() });
export type BillEntry = Static<typeof BillEntry>;
export const BillList = Type.Object({ list: Type.Array(BillEntry) });
export type BillList = Static<typeof BillList>;
// The answer of the safe-lock check: 1 when the code is right.
export const SafeCheck = Type.Object({ result: Type.Number() });
export type SafeCheck = Static<typeof SafeCheck>;
// A bank card of the user: only the bank, the last four digits and the masked holder leave the server.
export const BankCard = Type.Object({ id: Type.Number(), bank_name: Type.String(), last4: Type.String(), holder: Type.String() });
export type BankCard = Static<typeof BankCard>;
export const RechargeData = Type.Object({ order_id: Type.String(), now_money: Type.String() });
export type RechargeData = Static<typeof RechargeData>;
// A withdrawal: `money` is paid out to the card (`amount`), `fee` is debited on top of it.
export const WithdrawData = Type.Object({ now_money: Type.String(), fee: Type.String(), amount: Type.String() });
export type WithdrawData = Static<typeof WithdrawData>;
