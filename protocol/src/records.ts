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

// red packets and transfers. Amounts are yuan text with two decimals; times Unix seconds.
/** The person a red packet or transfer came from, as its screens draw them. */
export const MoneySender = Type.Object({ uid: Type.Number(), avatar: Type.String(), nickname: Type.String() });
export type MoneySender = Static<typeof MoneySender>;
/** The reply of a red packet sent: its id, and the id of the chat message that carries it. */
export const RedPacketSent = Type.Object({ red_packet_id: Type.Number(), msg_id: Type.Number() });
export type RedPacketSent = Static<typeof RedPacketSent>;
/** A share taken: what the opener received. */
export const RedPacketGot = Type.Object({ get_price: Type.String() });
export type RedPacketGot = Static<typeof RedPacketGot>;
/** One receipt of a red packet; `is_max` marks the largest share once all are taken. */
export const RedPacketReceipt = Type.Object({
  user: MoneySender,
  get_price: Type.String(),
  get_time: Type.Number(),
  is_max: Type.Boolean(),
});
export type RedPacketReceipt = Static<typeof RedPacketReceipt>;
/**
 * A red packet with its receipts. `status` 0 open, 1 taken (all shares), 2 expired; `cate` 0 private,
 * 1 lucky, 2 ordinary, 3 exclusive; `use_time` the seconds until the last share went (0 before).
 */
export const RedPacketDetail = Type.Object({
  red_packet_id: Type.Number(),
  user: MoneySender,
  title: Type.String(),
  price: Type.String(),
  num: Type.Number(),
  remain_num: Type.Number(),
  use_time: Type.Number(),
  status: Type.Number(),
  cate: Type.Number(),
  to_uid: Type.Number(),
  add_time: Type.Number(),
  log: Type.Array(RedPacketReceipt),
});
export type RedPacketDetail = Static<typeof RedPacketDetail>;
/** A group red packet with shares left; `has_received` 1 when the caller took one. */
export const UngetRedPacket = Type.Object({
  red_packet_id: Type.Number(),
  uid: Type.Number(),
  user: Type.Object({ avatar: Type.String(), nickname: Type.String() }),
  title: Type.String(),
  add_time: Type.Number(),
  has_received: Type.Number(),
});
export type UngetRedPacket = Static<typeof UngetRedPacket>;
/** One red packet of the caller's records: received (`from_name`, the share) or sent (`to_name`, the total). */
export const RedPacketRecord = Type.Object({
  red_packet_id: Type.Number(),
  from_name: Type.String(),
  to_name: Type.String(),
  price: Type.String(),
  add_time: Type.Number(),
});
export type RedPacketRecord = Static<typeof RedPacketRecord>;
export const RedPacketRecords = Type.Object({ count: Type.Number(), count_price: Type.String(), list: Type.Array(RedPacketRecord) });
export type RedPacketRecords = Static<typeof RedPacketRecords>;
/** The reply of a transfer sent. */
export const TransferSent = Type.Object({ transfer_id: Type.Number(), msg_id: Type.Number() });
export type TransferSent = Static<typeof TransferSent>;
/** A transfer: `status` 0 waiting, 1 received, 2 returned, 3 expired; `status_label` its text. */
export const TransferDetail = Type.Object({
  transfer_id: Type.Number(),
  user: MoneySender,
  title: Type.String(),
  price: Type.String(),
  status: Type.Number(),
  status_label: Type.String(),
  from_uid: Type.Number(),
  to_uid: Type.Number(),
  add_time: Type.Number(),
});
export type TransferDetail = Static<typeof TransferDetail>;

// community. Texts are plain text (never markup); picture entries are absolute URLs; times Unix seconds.
/** The writer of a post or comment, as the cards draw them. */
export const PostAuthor = Type.Object({ avatar: Type.String(), nickname: Type.String() });
export type PostAuthor = Static<typeof PostAuthor>;
/** One post of the feed, and the post detail: `is_like` whether the caller likes it. */
export const CommunityPost = Type.Object({
  article_id: Type.Number(),
  uid: Type.Number(),
  user: PostAuthor,
  content: Type.String(),
  img_url: Type.Array(Type.String()),
  add_time: Type.Number(),
  is_like: Type.Boolean(),
  like_count: Type.Number(),
  comments_count: Type.Number(),
});
export type CommunityPost = Static<typeof CommunityPost>;
/** One comment of a post, oldest first; `uid` is the writer (the report screen's target). */
export const PostComment = Type.Object({
  comments_id: Type.Number(),
  article_id: Type.Number(),
  uid: Type.Number(),
  user: PostAuthor,
  content: Type.String(),
  add_time: Type.Number(),
  is_like: Type.Boolean(),
  like_count: Type.Number(),
});
export type PostComment = Static<typeof PostComment>;
/** The state after a like toggle: whether the caller now likes it, and the count. */
export const LikeState = Type.Object({ is_like: Type.Boolean(), like_count: Type.Number() });
export type LikeState = Static<typeof LikeState>;
export const PostSent = Type.Object({ article_id: Type.Number() });
export type PostSent = Static<typeof PostSent>;
export const CommentSent = Type.Object({ comments_id: Type.Number() });
export type CommentSent = Static<typeof CommentSent>;

// shop. Amounts are yuan text with two decimals ("0.00" for none); picture entries are absolute URLs;
// times Unix seconds. Order numbers (`order_id`) are text.
export const Banner = Type.Object({ img: Type.String() });
export type Banner = Static<typeof Banner>;
export const ShopCategory = Type.Object({ id: Type.Number(), cate_name: Type.String(), pic: Type.String() });
export type ShopCategory = Static<typeof ShopCategory>;
/** A product card: best sellers and the products of a category. */
export const ProductSummary = Type.Object({
  id: Type.Number(),
  image: Type.String(),
  store_name: Type.String(),
  sales: Type.Number(),
  price: Type.String(),
});
export type ProductSummary = Static<typeof ProductSummary>;
/** The product detail (`storeInfo`); `description` is an HTML fragment the client sanitises before showing it. */
export const ProductDetail = Type.Object({
  id: Type.Number(),
  slider_image: Type.Array(Type.String()),
  store_info: Type.String(),
  store_name: Type.String(),
  image: Type.String(),
  price: Type.String(),
  sales: Type.Number(),
  browse: Type.Number(),
  stock: Type.Number(),
  description: Type.String(),
});
export type ProductDetail = Static<typeof ProductDetail>;
export const ProductDetailData = Type.Object({ storeInfo: ProductDetail });
export type ProductDetailData = Static<typeof ProductDetailData>;

/** A delivery address of the user; `is_default` 1 marks the one default address. */
export const ShopAddress = Type.Object({
  id: Type.Number(),
  real_name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  detail: Type.String(),
  is_default: Type.Number(),
});
export type ShopAddress = Static<typeof ShopAddress>;
export const AddressSaved = Type.Object({ id: Type.Number() });
export type AddressSaved = Static<typeof AddressSaved>;

/** The product of an order line as it was bought: `price` the unit price, `attrInfo.suk` the variant text. */
export const LineProduct = Type.Object({
  id: Type.Number(),
  image: Type.String(),
  store_name: Type.String(),
  price: Type.String(),
  attrInfo: Type.Object({ suk: Type.String() }),
});
export type LineProduct = Static<typeof LineProduct>;
/**
 * One order line (a prepared order's, an order's). `cart_num` the quantity, `trueStock` the product's
 * stock now, `truePrice` the line total, `costPrice` the unit price, `unique` the line's key for its
 * evaluation (empty text in a prepared order), `is_reply` 1 once evaluated.
 */
export const OrderLine = Type.Object({
  productInfo: LineProduct,
  cart_num: Type.Number(),
  trueStock: Type.Number(),
  truePrice: Type.String(),
  costPrice: Type.String(),
  unique: Type.String(),
  is_reply: Type.Number(),
});
export type OrderLine = Static<typeof OrderLine>;
/** A prepared order: its key (valid 15 minutes) binds product, quantity, price and delivery fee. */
export const PreparedOrder = Type.Object({
  orderKey: Type.String(),
  cartInfo: Type.Array(OrderLine),
  priceGroup: Type.Object({ storePostage: Type.String(), totalPrice: Type.String() }),
  addressInfo: Type.Optional(ShopAddress),
});
export type PreparedOrder = Static<typeof PreparedOrder>;
export const OrderCreated = Type.Object({ result: Type.Object({ orderId: Type.String(), key: Type.String() }) });
export type OrderCreated = Static<typeof OrderCreated>;
/**
 * A payment's answer: "SUCCESS" paid now, "PAID" paid before (nothing charged again),
 * "PAY_DEFICIENCY" the balance is short (nothing charged).
 */
export const PayResult = Type.Object({
  status: Type.Union([Type.Literal('SUCCESS'), Type.Literal('PAID'), Type.Literal('PAY_DEFICIENCY')]),
  result: Type.Object({ orderId: Type.String() }),
});
export type PayResult = Static<typeof PayResult>;
/**
 * An order's state: `_type` 0 待付款, 1 待发货, 2 待收货, 3 待评价, 4 已完成, -1 cancelled (listed in
 * no tab); `_title` its text, `_msg` the sentence the detail shows as its heading.
 */
export const OrderStatus = Type.Object({ _type: Type.Number(), _title: Type.String(), _msg: Type.String() });
export type OrderStatus = Static<typeof OrderStatus>;
/** An order of the list; `pay_postage` the delivery fee, `add_time` when it was created. */
export const ShopOrder = Type.Object({
  order_id: Type.String(),
  _status: OrderStatus,
  total_price: Type.String(),
  pay_postage: Type.String(),
  pay_price: Type.String(),
  total_num: Type.Number(),
  cartInfo: Type.Array(OrderLine),
  add_time: Type.Number(),
});
export type ShopOrder = Static<typeof ShopOrder>;
/** An order's detail: the delivery, the remark, the carrier and tracking number (empty text until shipped). */
export const ShopOrderDetail = Type.Composite([
  ShopOrder,
  Type.Object({
    real_name: Type.String(),
    user_phone: Type.String(),
    user_address: Type.String(),
    mark: Type.String(),
    delivery_name: Type.String(),
    delivery_id: Type.String(),
    pay_time: Type.Number(),
  }),
]);
export type ShopOrderDetail = Static<typeof ShopOrderDetail>;
/** What the evaluation screen shows of one order line. */
export const EvaluationTarget = Type.Object({
  productInfo: LineProduct,
  unique: Type.String(),
  order_id: Type.String(),
  cart_num: Type.Number(),
  is_reply: Type.Number(),
});
export type EvaluationTarget = Static<typeof EvaluationTarget>;
