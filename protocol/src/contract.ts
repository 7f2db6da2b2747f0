import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { OperationName } from './catalogue.ts';
import { MAX_CONTENT_BYTES, MAX_PAGE_SIZE, MAX_REPORT_TEXT } from './limits.ts';
import { ChatMessage } from './message.ts';
import {
  AddressSaved,
  AppVersion,
  ApplyNotice,
  BankCard,
  Banner,
  EvaluationTarget,
  OrderCreated,
  PayResult,
  PreparedOrder,
  ProductDetailData,
  ProductSummary,
  ShopAddress,
  ShopCategory,
  ShopOrder,
  ShopOrderDetail,
  BillList,
  ChatSettings,
  CommentSent,
  CommunityPost,
  Conversation,
  CreatedGroup,
  DeviceVisit,
  Flag,
  FoundUser,
  FriendEntry,
  GroupDetail,
  GroupEntry,
  GroupMember,
  GroupSettings,
  IndexedList,
  LikeState,
  MemberInfo,
  MuteState,
  NoData,
  PostComment,
  PostSent,
  OwnInfo,
  RechargeData,
  RedPacketDetail,
  RedPacketGot,
  RedPacketRecords,
  RedPacketSent,
  ReportReason,
  ResetData,
  SafeCheck,
  SentMessage,
  SystemNotice,
  TokenData,
  TopState,
  TransferDetail,
  TransferSent,
  UngetRedPacket,
  UnreadCount,
  UserCenter,
  WithdrawData,
} from './records.ts';
import { Body, EmptyBody, IdField, IdList, Password, Phone, SmsCode } from './requests.ts';
import { groupSettingKeys, type GroupSettingKey } from './settings.ts';

// The request and reply schemas of every operation the server serves, keyed by the catalogue's
// names. The catalogue stays a light table the client ships; this table is the server's (it
// validates requests and filters replies with it) and reaches the client as types only.

/** What one operation accepts and answers. A GET operation reads no body. */
export interface OperationSchemas {
  readonly body?: TSchema;
  /** The query string a GET operation reads (its values arrive as text). */
  readonly query?: TSchema;
  readonly reply: TSchema;
  /** Fields a request may carry beside its body that the server drops unread (for the request's type only). */
  readonly ignored?: TSchema;
}

// `type` names the flow: "register", "login", 2 or "reset" (login password), "pay" (pay password, to
// the account's own phone), "card" (a bank card's phone; needs the bearer token).
const SendCodeBody = Body({ phone: Phone, type: Type.Union([Type.Integer(), Type.String({ maxLength: 16 })]) });
const RegisterBody = Body({ phone: Phone, captcha: SmsCode, pwd: Password, repwd: Password });

// A chat screen opened from a profile has no conversation id and sends it empty.
const ChatIdBody = Body({ chat_id: Type.Optional(Type.Union([IdField, Type.Literal(''), Type.Null()])) });
const RequiredChatId = Body({ chat_id: IdField });
const Content = Type.String({ maxLength: MAX_CONTENT_BYTES });
const Kind = Type.Integer({ minimum: 0, maximum: 1000 });
const Duration = Type.Optional(Type.Number({ minimum: 0, maximum: 3600 }));
const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 })),
};
const Messages = Type.Array(ChatMessage);
// Message search. `type` is the scope: 0 one private chat (`friends_uid`), 1 one group (`group_id`),
// empty or missing: all the user's conversations. The screen sends an unset id as null or leaves it
// out. A text longer than any message is accepted and finds nothing.
const NoId = Type.Union([Type.Literal(''), Type.Null()]);
const SearchBody = Body({
  content: Type.String({ maxLength: 4 * MAX_CONTENT_BYTES, default: '' }),
  ...PageFields,
  friends_uid: Type.Optional(Type.Union([IdField, NoId])),
  group_id: Type.Optional(Type.Union([IdField, NoId])),
  type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), NoId])),
});

// Refused, not trimmed: a record with a key missing, an unknown key or a value other than 0/1 says so.
const WholeSettings = Type.Object(ChatSettings.properties, { additionalProperties: Type.Never() });

/** A favourite: the server's own copy of the message as it was when kept. */
export const CollectEntry = Type.Object({ id: Type.Number(), msg_id: Type.Number(), msg: ChatMessage, add_time: Type.Number() });
export type CollectEntry = Static<typeof CollectEntry>;
/** One help item: a question and its answer, both plain text. */
export const HelpEntry = Type.Object({ title: Type.String(), content: Type.String() });
export type HelpEntry = Static<typeof HelpEntry>;
/** The customer service: a text, the path of its account's code image, its account number. */
export const ServiceRecord = Type.Object({ content: Type.String(), qrcode: Type.String(), lx_num: Type.String() });
export type ServiceRecord = Static<typeof ServiceRecord>;

// Six-digit codes and yuan amounts arrive as text; the server checks their shape itself so that each
// refusal names what is wrong ("支付密码须为6位数字", "金额格式不正确"), never coercing a number.
const Code = Type.String({ maxLength: 32 });
const Money = Type.String({ maxLength: 32 });

const FriendBody = Body({ friends_uid: IdField });
// The address book adds without a source; the profile sends the code from its query, as text at times.
const AddFrom = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.String({ pattern: '^[0-9]{1,3}$' })]));
const BlackBody = Body({ black_uid: IdField });

const GroupIdBody = Body({ group_id: IdField });
const GroupList = IndexedList(GroupEntry);
// 1 accepts; the screens send nothing else, any other value declines.
const ConfirmBody = Body({ apply_id: IdField, type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })) });
const GroupSettingsBody = Body({
  group_id: IdField,
  ...(Object.fromEntries(groupSettingKeys.map((k) => [k, Flag])) as Record<GroupSettingKey, typeof Flag>),
});

// The screens send every field, empty when not filled in; a missing one reads as empty, and the
// server says what is lacking.
const ReportFields = {
  reason: Type.String({ maxLength: 20, default: '' }),
  content: Type.String({ maxLength: MAX_REPORT_TEXT, default: '' }),
  img: Type.String({ maxLength: 500, default: '' }),
};

// Red packets and transfers. The screens send the message record they will show beside the money
// fields; the server reads the money fields and builds the stored record itself. `price` is yuan
// text as typed and `num` the count as typed (text, or 1 when left empty): both are parsed strictly
// by the server, which names what is wrong.
const Greeting = Type.String({ maxLength: 100 });
const PayType = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ maxLength: 4 })]));
const MoneyCard = Type.Optional(Type.Object({ title: Type.Optional(Greeting), price: Type.Optional(Money) }));
const Count = Type.Union([Type.Integer({ minimum: 0, maximum: 100_000 }), Type.String({ maxLength: 16 })]);
const RedPacketBody = Body({ red_packet_id: IdField });

// Community. Texts get their limits checked by the server (MAX_POST_TEXT, MAX_COMMENT_TEXT), which
// says what is wrong; the schema only caps what a request can carry.
const ArticleBody = Body({ article_id: IdField });
const FeedBody = Body({
  ...PageFields,
  // The feed's cursor. The client sends `top_id` = the `article_id` of the first post of its page 1
  // with every later page; the server then pages through the posts up to that id only, so posts
  // written since do not shift the pages. Without it (or with page 1 fetched fresh) pages are plain
  // page numbers over the whole feed, newest first.
  top_id: Type.Optional(Type.Union([IdField, NoId])),
});
const PostText = Type.String({ maxLength: 200_000, default: '' });
const TransferIdBody = Body({ transfer_id: IdField });

// Shop. The server computes every price from the stored product: a price or total sent by a client
// is dropped unread. Quantities arrive as numbers or as text from a query string and are parsed
// strictly by the server (a positive whole number up to the stock), which names what is wrong.
const Quantity = Type.Union([Type.Number(), Type.String()]);
// An order number as the lists show it (text; a number is read as its decimal text).
const OrderNo = Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })]);
const Region = Type.String({ maxLength: 32 });
const AddressBody = Body({
  address: Type.Object({ province: Region, city: Region, district: Type.Optional(Region), city_id: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer()])) }),
  real_name: Type.String({ maxLength: 64 }),
  // Checked by the server, which says what is wrong with it.
  phone: Type.String({ maxLength: 32 }),
  detail: Type.String({ maxLength: 200 }),
  is_default: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()])),
  type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
  id: Type.Optional(IdField),
});

// Voice calls. A room is a number handed out by `sendTel` / `groupTel`; `body.room_id` of the call
// records names it. `getUserSig` signs the user's id with the rooms he is invited to at that moment.
const RoomBody = Body({ room_id: IdField });
/** A room just created for a call. */
export const CallRoom = Type.Object({ room_id: Type.Number() });
export type CallRoom = Static<typeof CallRoom>;
/**
 * The signature with which the audio-room module enters rooms: valid for `UserSig`'s user and the
 * rooms listed, until `expire` (Unix seconds). Entering a room later needs a fresh one.
 */
export const UserSigData = Type.Object({ UserSig: Type.String(), expire: Type.Number(), rooms: Type.Array(Type.Number()) });
export type UserSigData = Static<typeof UserSigData>;
/** One participant of a group call: invited by the caller; `is_answer` once in the call (the caller from the start). */
export const CallParticipant = Type.Object({
  uid: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  is_answer: Type.Boolean(),
});
export type CallParticipant = Static<typeof CallParticipant>;

export const contract = {
  // sign-in flows
  sendCode: { body: SendCodeBody, reply: NoData },
  login: { body: Body({ account: Type.String({ maxLength: 32 }), password: Password }), reply: TokenData },
  msgLogin: { body: Body({ phone: Phone, captcha: SmsCode }), reply: TokenData },
  reg: { body: RegisterBody, reply: NoData },
  forgetPwd: { body: RegisterBody, reply: ResetData },

  // the user
  userInfo: { reply: OwnInfo },
  userCenter: { reply: UserCenter },
  getChatSet: { reply: ChatSettings },
  // The screens send the whole record: every key, each the number 0 or 1, and no other key.
  editChatSet: { body: WholeSettings, reply: ChatSettings },
  addDeviceLog: { body: Body({ device: Type.String({ maxLength: 64 }) }), reply: NoData },
  getDeviceLog: { body: EmptyBody, reply: Type.Array(DeviceVisit) },
  delUser: { body: EmptyBody, reply: NoData },
  bind: { body: Body({ client_id: Type.String({ maxLength: 64 }) }), reply: NoData },
  logout: { body: EmptyBody, reply: NoData },
  help: { reply: Type.Array(HelpEntry) },
  kefu: { reply: Type.Array(ServiceRecord) },
  update: { reply: AppVersion },

  // conversations and messages
  // A send request is a message record: the screens send the record they build, the server reads the fields of the body.
  chatPrivate: {
    body: Body({ friends_uid: IdField, msg_type: Kind, content: Content, duration: Duration }),
    reply: SentMessage,
    ignored: ChatMessage,
  },
  chatGroup: {
    body: Body({
      group_id: IdField,
      msg_type: Kind,
      content: Content,
      duration: Duration,
      friends_uid: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Integer({ minimum: 0 })])),
    }),
    reply: SentMessage,
    ignored: ChatMessage,
  },
  chatList: { body: EmptyBody, reply: Type.Array(Conversation) },
  changeStatus: { body: ChatIdBody, reply: NoData },
  setTop: { body: RequiredChatId, reply: TopState },
  deleMsg: { body: RequiredChatId, reply: NoData },
  getNum: { reply: UnreadCount },
  typing: { body: ChatIdBody, reply: NoData },
  privateMsgs: { body: Body({ friends_uid: IdField, ...PageFields }), reply: Messages },
  groupMsgs: { body: Body({ group_id: IdField, ...PageFields, msg_type: Type.Optional(Kind) }), reply: Messages },
  searchMsg: { body: SearchBody, reply: Messages },
  addCollect: { body: Body({ msg_id: IdField }), reply: NoData },
  collectList: { body: EmptyBody, reply: Type.Array(CollectEntry) },
  deleCollect: { body: Body({ msg_id: IdField }), reply: NoData },

  // friends and notices
  friends: { body: EmptyBody, reply: IndexedList(FriendEntry) },
  // Nobody found is an answer without data, not a failure.
  searchFri: { body: Body({ search: Type.String({ maxLength: 32 }) }), reply: FoundUser },
  addFri: { body: Body({ friends_uid: IdField, add_from: AddFrom }), reply: NoData },
  confirmFri: { body: Body({ apply_id: IdField, type: Type.Union([Type.Literal(1), Type.Literal(2)]) }), reply: NoData },
  deleFri: { body: FriendBody, reply: NoData },
  privateDisturbing: { body: FriendBody, reply: MuteState },
  blackList: { body: EmptyBody, reply: IndexedList(FriendEntry) },
  addBlack: { body: BlackBody, reply: NoData },
  deleBlack: { body: BlackBody, reply: NoData },
  msgList: { body: EmptyBody, reply: Type.Array(ApplyNotice) },
  noticeList: { body: EmptyBody, reply: Type.Array(SystemNotice) },

  // groups
  mineGroup: { body: EmptyBody, reply: GroupList },
  manageGroup: { body: EmptyBody, reply: GroupList },
  joinGroup: { body: EmptyBody, reply: GroupList },
  allGroup: { body: EmptyBody, reply: GroupList },
  groupInfo: { body: GroupIdBody, reply: GroupDetail },
  groupMember: { body: Body({ group_id: IdField, search: Type.Optional(Type.String({ maxLength: 32 })) }), reply: Type.Array(GroupMember) },
  getGroupSet: { body: GroupIdBody, reply: GroupSettings },
  createGroup: { body: Body({ group_name: Type.String({ maxLength: 64 }), uid_array: IdList }), reply: CreatedGroup },
  inviteFri: { body: Body({ group_id: IdField, friends_uid_array: IdList }), reply: NoData },
  // `code` is the join code of the scanned group QR code; without a valid one the server refuses with a text.
  applyJoinGroup: { body: Body({ group_id: IdField, code: Type.Optional(Type.String({ maxLength: 128 })) }), reply: NoData },
  confirmAddGroup: { body: ConfirmBody, reply: NoData },
  confirmJoinGroup: { body: ConfirmBody, reply: NoData },
  editGroupInfo: {
    body: Body({
      group_id: IdField,
      name: Type.Optional(Type.String({ maxLength: 64 })),
      avatar: Type.Optional(Type.String({ maxLength: 512 })),
      notice: Type.Optional(Type.String({ maxLength: 4000 })),
    }),
    reply: NoData,
  },
  editNickGroup: { body: Body({ group_id: IdField, name: Type.String({ maxLength: 64 }) }), reply: NoData },
  setIgnore: { body: GroupIdBody, reply: MuteState },
  leaveGroup: { body: GroupIdBody, reply: NoData },
  dismissGroup: { body: GroupIdBody, reply: NoData },
  delGroupMsg: { body: GroupIdBody, reply: NoData },
  setManager: { body: Body({ group_id: IdField, manager_uid_array: IdList }), reply: NoData },
  groupOwner: { body: Body({ group_id: IdField, uid: IdField }), reply: NoData },
  saveGroupSet: { body: GroupSettingsBody, reply: NoData },
  removeMember: { body: Body({ group_id: IdField, members_uid_array: IdList }), reply: NoData },
  getGroupUser: { body: Body({ group_id: IdField, members_uid: IdField }), reply: MemberInfo },
  setName: { body: Body({ group_id: IdField, to_uid: IdField, change_name: Type.String({ maxLength: 64 }) }), reply: NoData },
  appointGet: {
    body: Body({ group_id: IdField, type: Type.Union([Type.Literal(0), Type.Literal(1)]), uid_array: Type.Optional(IdList) }),
    reply: NoData,
  },

  // wallet: balance, bill, the two codes, real name, bank cards, recharge and withdrawal
  balance: { body: EmptyBody, reply: BillList },
  payPwd: { body: Body({ pwd: Code, repwd: Code }), reply: NoData },
  editPayPwd: { body: Body({ old_pwd: Code, new_pwd: Code }), reply: NoData },
  // The screen leaves `new_pwd` out until all six digits are in; the server then says what is missing.
  forgetPayPwd: { body: Body({ phone: Phone, code: SmsCode, new_pwd: Type.Optional(Code) }), reply: NoData },
  safeLock: { body: Body({ pwd: Code, repwd: Code }), reply: NoData },
  verifySafeLock: { body: Body({ pwd: Code }), reply: SafeCheck },
  closeSageLock: { reply: NoData },
  approve: { body: Body({ real_name: Type.String({ maxLength: 64 }), card_id: Type.String({ maxLength: 32 }) }), reply: NoData },
  bankCards: { body: EmptyBody, reply: Type.Array(BankCard) },
  addBankCard: {
    body: Body({ bank_name: Type.String({ maxLength: 32 }), card_no: Type.String({ maxLength: 32 }), phone: Phone, code: SmsCode }),
    reply: BankCard,
  },
  delBankCard: { body: Body({ id: IdField }), reply: NoData },
  recharge: { body: Body({ money: Money, card_id: IdField }), reply: RechargeData },
  withdraw: { body: Body({ money: Money, card_id: IdField, pay_pwd: Code }), reply: WithdrawData },
  // The payment provider's confirmation of a recharge: its order reference and its signature.
  rechargeNotify: {
    body: Body({ order_id: Type.String({ maxLength: 64 }), reference: Type.String({ maxLength: 64 }), sign: Type.String({ maxLength: 128 }) }),
    reply: NoData,
  },

  // red packets: sending (`cate` 1 lucky, 2 ordinary, 3 exclusive for `to_uid`), opening, details and lists
  redPaperPrivate: {
    body: Body({
      title: Greeting,
      friends_uid: IdField,
      price: Money,
      pay_pwd: Code,
      pay_type: PayType,
      to_uid: Type.Optional(IdField),
      body: MoneyCard,
    }),
    reply: RedPacketSent,
    ignored: ChatMessage,
  },
  redPaperGroup: {
    body: Body({
      title: Greeting,
      group_id: IdField,
      price: Money,
      num: Count,
      pay_pwd: Code,
      pay_type: PayType,
      to_uid: Type.Optional(IdField),
      cate: Type.Integer({ minimum: 1, maximum: 3 }),
      body: MoneyCard,
    }),
    reply: RedPacketSent,
    ignored: ChatMessage,
  },
  getPrivateRedPaper: { body: RedPacketBody, reply: RedPacketGot },
  getGroupRedpaper: { body: RedPacketBody, reply: RedPacketGot },
  redpaperDetail: { body: RedPacketBody, reply: RedPacketDetail },
  groupRedPaperUnget: { body: GroupIdBody, reply: Type.Array(UngetRedPacket) },
  getRedpaperList: { body: EmptyBody, reply: RedPacketRecords },
  sendRedpaperList: { body: EmptyBody, reply: RedPacketRecords },

  // transfers: held at sending, taken once by the recipient, returned after the expiry time
  transferPrivate: {
    body: Body({
      title: Type.Optional(Greeting),
      friends_uid: IdField,
      price: Money,
      pay_pwd: Code,
      pay_type: PayType,
      to_uid: Type.Optional(IdField),
      body: MoneyCard,
    }),
    reply: TransferSent,
    ignored: ChatMessage,
  },
  getTransfer: { body: TransferIdBody, reply: TransferDetail },
  transferDetail: { body: TransferIdBody, reply: TransferDetail },

  // community: the feed (newest first), posts, likes (toggles) and comments (oldest first)
  community: { body: FeedBody, reply: Type.Array(CommunityPost) },
  // `img_url`: our picture URLs (from /api/upload) joined by ",", empty text when there are none.
  send: { body: Body({ content: PostText, img_url: Type.Optional(Type.String({ maxLength: 20_000, default: '' })) }), reply: PostSent },
  commuDetail: { body: ArticleBody, reply: CommunityPost },
  delCommu: { body: ArticleBody, reply: NoData },
  // The screens read nothing of a like's reply; it carries the new state for those who want it.
  zan: { body: ArticleBody, reply: LikeState },
  commentList: { body: Body({ article_id: IdField, ...PageFields }), reply: Type.Array(PostComment) },
  sendComment: { body: Body({ article_id: IdField, content: PostText }), reply: CommentSent },
  zanComment: { body: Body({ comments_id: IdField }), reply: LikeState },

  // reports
  reportReason: { reply: Type.Array(ReportReason) },
  // A report from the community names the post (and the comment) it was made from: the report screen
  // passes on the `article_id` / `comments_id` of its query when it has them.
  reportFri: {
    body: Body({ friends_uid: IdField, ...ReportFields, article_id: Type.Optional(IdField), comments_id: Type.Optional(IdField) }),
    reply: NoData,
  },
  reportGroup: { body: Body({ group_id: IdField, ...ReportFields }), reply: NoData },

  // shop: catalogue (best sellers first), checkout, orders and evaluations
  banner: { body: EmptyBody, reply: Type.Array(Banner) },
  cates: { reply: Type.Array(ShopCategory) },
  // `cid` empty or missing: the best sellers; else that category's products.
  goodList: { query: Body({ cid: Type.Optional(Type.Union([IdField, Type.Literal('')])) }), reply: Type.Array(ProductSummary) },
  // Served at `/api/product/detail/<id>` (directShop.productDetail); public, no token needed.
  goodDetail: { reply: ProductDetailData },
  // `num` is the quantity bought; the prepared order's key binds it with the product, price and fee.
  confirmOrder: { body: Body({ productId: IdField, num: Quantity }), reply: PreparedOrder },
  // `mark` the remark for the seller; `payType` "yue" (the wallet balance) is the one method.
  createOrder: {
    body: Body({ key: Type.String({ maxLength: 64 }), addressId: IdField, payType: Type.Optional(Type.String({ maxLength: 16 })), mark: Type.Optional(Type.String({ maxLength: 200, default: '' })) }),
    reply: OrderCreated,
  },
  // `pay_pwd` the six-digit pay code; the wallet's limits on wrong codes apply.
  payGood: {
    body: Body({ uni: OrderNo, pay_pwd: Code, paytype: Type.Optional(Type.String({ maxLength: 16 })), from: Type.Optional(Type.String({ maxLength: 16 })) }),
    reply: PayResult,
  },
  // `type` the tab: 0 待付款, 1 待发货, 2 待收货, 3 待评价, 4 已完成 (newest first).
  orderList: { query: Body({ type: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 4 }), Type.String({ maxLength: 2 })])) }), reply: Type.Array(ShopOrder) },
  cancelOrder: { body: Body({ id: OrderNo }), reply: NoData },
  takeShop: { body: Body({ uni: OrderNo }), reply: NoData },
  getPro: { body: Body({ unique: Type.String({ maxLength: 64 }) }), reply: EvaluationTarget },
  // `pics`: picture URLs of our uploads (at most 9); scores 1–5.
  commentGood: {
    body: Body({
      unique: Type.String({ maxLength: 64 }),
      product_score: Type.Integer({ minimum: 1, maximum: 5 }),
      service_score: Type.Integer({ minimum: 1, maximum: 5 }),
      comment: Type.String({ maxLength: 2000, default: '' }),
      pics: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 50, default: [] }),
    }),
    reply: NoData,
  },

  // voice calls: refusals carry their text in `msg` ("对方忙线中" when the callee is in another call)
  getUserSig: { reply: UserSigData },
  sendTel: { body: Body({ friends_uid: IdField }), reply: CallRoom },
  joinTel: { body: RoomBody, reply: NoData },
  exitTel: { body: RoomBody, reply: NoData },
  // `uid_array`: the members to ring, the caller's own uid first (or left out).
  groupTel: { body: Body({ group_id: IdField, uid_array: IdList }), reply: CallRoom },
  joinGroupTel: { body: RoomBody, reply: NoData },
  exitGroupTel: { body: RoomBody, reply: NoData },
  getJoinUsers: { body: RoomBody, reply: Type.Array(CallParticipant) },

  // delivery addresses: at most 20, exactly one default when there are any
  addressList: { reply: Type.Array(ShopAddress) },
  // `id` present: edit that address; absent: add one.
  addAddress: { body: AddressBody, reply: AddressSaved },
  deleAddress: { body: Body({ id: IdField }), reply: NoData },
} as const satisfies { readonly [K in OperationName]?: OperationSchemas };

/**
 * The shop's requests without a catalogue operation, which screens send directly (directPaths):
 * the product detail (GET, `directPaths.productDetail` + id, no token; the reply of `goodDetail`),
 * an address's detail and an order's detail (POST, with the bearer token).
 */
export const directShop = {
  productDetail: { reply: ProductDetailData },
  addressDetail: { body: Body({ id: IdField }), reply: ShopAddress },
  orderDetail: { body: Body({ order_id: OrderNo }), reply: ShopOrderDetail },
} as const;
export type DirectShopRequest<K extends keyof typeof directShop> = (typeof directShop)[K] extends { body: infer B extends TSchema } ? Static<B> : Record<string, never>;
export type DirectShopReply<K extends keyof typeof directShop> = Static<(typeof directShop)[K]['reply']>;

/** The operations the server serves. The others are catalogued for their screens but not built yet. */
export type BuiltOperation = keyof typeof contract;

type Schemas<K extends BuiltOperation> = (typeof contract)[K];
// A request without fields is the empty record; `{}` would accept anything but null.
type Exact<T> = [keyof T] extends [never] ? Record<string, never> : T;

type Ignored<K extends BuiltOperation, Body> = Schemas<K> extends { ignored: infer I extends TSchema } ? Omit<Static<I>, keyof Body> : unknown;

/** The request record of an operation: its body, nothing for a GET, anything for one not built yet. */
export type RequestOf<K extends OperationName> = K extends BuiltOperation
  ? Schemas<K> extends { body: infer B extends TSchema }
    ? Exact<Static<B>> & Ignored<K, Static<B>>
    : Schemas<K> extends { query: infer Q extends TSchema }
      ? Exact<Static<Q>>
      : Record<string, never>
  : Record<string, unknown>;

/** The `data` of an operation's successful reply; unknown shape (any) for an operation not built yet. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- until its server side exists, the caller reads the reply as it expects it
export type ReplyOf<K extends OperationName> = K extends BuiltOperation ? Static<Schemas<K>['reply']> : any;
