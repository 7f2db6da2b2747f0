import type { Generated } from 'kysely';

// Row shapes of the tables. Times are Unix milliseconds unless a column says otherwise.

export interface UsersTable {
  id: Generated<number>;
  /** NULL once the account is deleted, so the number can register again. */
  phone: string | null;
  lx_num: string;
  nickname: string;
  avatar: string;
  sex: Generated<number>;
  signature: Generated<string>;
  pwd_salt: string;
  pwd_hash: string;
  pay_pwd_hash: string | null;
  safe_pwd_hash: string | null;
  real_name: Generated<string>;
  card_id: Generated<string>;
  created_at: number;
  deleted_at: number | null;
  /** Keyed fingerprint of the verified identity number; NULL until verified. */
  id_fingerprint: string | null;
}

export interface SessionsTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  uid: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: Generated<number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  created_at: number;
}

/** One row per attempt that may still fail (passwords, SMS codes); a successful attempt removes its row. */
export interface AuthAttemptsTable {
  id: Generated<number>;
  phone: string;
  /** "password", or "code:<purpose>": each code flow counts on its own. */
  kind: string;
  /** The source address (see security/limits.ts `sourceKey`). */
  source: Generated<string>;
  at: number;
}

/** One throttled request: `key` names the limit and whom it counts ("sms:<address>", "search:<uid>"). */
export interface RateEventsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface UploadsTable {
  /** The stored file name under uploads/. */
  name: string;
  uid: number;
  /** Bytes. */
  size: number;
  created_at: number;
  /** The file's name as the uploader's device gave it (a file message shows it); empty for older uploads. */
  original_name: Generated<string>;
}

export interface UserSettingsTable {
  uid: number;
  auto_login: number;
  auto_invited: number;
  del_on_leave: number;
  auto_download_thumbnail: number;
  msg_sort: number;
  show_writing: number;
  add_check: number;
  add_with_phone: number;
  add_with_lx_num: number;
  add_with_qrcode: number;
  add_with_group: number;
  add_with_invite: number;
}

export interface WalletsTable {
  uid: number;
  /** Integer fen. */
  balance: number;
}

export interface DeviceLogsTable {
  id: Generated<number>;
  uid: number;
  device: string;
  ip: string;
  created_at: number;
}

export interface FriendsTable {
  id: Generated<number>;
  /** One row per direction: `uid` holds `friend_uid` in its list, with its own remark and mute. */
  uid: number;
  friend_uid: number;
  beizhu: Generated<string>;
  no_disturbing: Generated<number>;
  /** 1 phone, 2 account number, 3 group, 4 scanned code, 5 contact card. */
  add_from: Generated<number>;
  created_at: number;
}

export interface BlacklistTable {
  id: Generated<number>;
  uid: number;
  blocked_uid: number;
  created_at: number;
}

export interface GroupsTable {
  group_id: Generated<number>;
  name: string;
  avatar: Generated<string>;
  notice: Generated<string>;
  owner_uid: number;
  created_at: number;
  dissolved: Generated<number>;
  /** When the current join code of the group's QR image expires; 0 before the first one. */
  join_code_expires: Generated<number>;
}

export interface GroupMembersTable {
  id: Generated<number>;
  group_id: number;
  uid: number;
  /** 0 owner, 1 manager, 2 member. */
  role: Generated<number>;
  user_group_name: Generated<string>;
  no_disturbing: Generated<number>;
  joined_at: number;
  /** 1 = may take red packets while the group designates takers (can_get_redpack 0). */
  redpack_allowed: Generated<number>;
  /** The member's group history shows messages after this id only (0: all). */
  cleared_msg_id: Generated<number>;
}

export interface GroupSettingsTable {
  group_id: number;
  allow_msg: Generated<number>;
  allow_speak: Generated<number>;
  allow_longtime_red: Generated<number>;
  allow_qrcode: Generated<number>;
  invite_need_check: Generated<number>;
  allow_user_edit: Generated<number>;
  allow_invite: Generated<number>;
  can_get_redpack: Generated<number>;
  allow_look_info: Generated<number>;
}

export interface MessagesTable {
  msg_id: Generated<number>;
  from_uid: number;
  /** Private messages only. */
  to_uid: number | null;
  /** Group messages only. */
  group_id: number | null;
  /** Kind code; 0 for notices, whose label says what they are. */
  msg_type: number;
  label: string;
  content: Generated<string>;
  /** JSON text of the kind's body record, or NULL. */
  body: string | null;
  duration: Generated<number>;
  created_at: number;
}

export interface ChatsTable {
  chat_id: Generated<number>;
  /** The owner: every user has its own row per conversation. */
  uid: number;
  friend_uid: number | null;
  group_id: number | null;
  is_top: Generated<number>;
  /** 1 once the owner deleted the conversation from the list; a new message shows it again. */
  hidden: Generated<number>;
  unread_num: Generated<number>;
  last_msg_id: number | null;
  last_time: Generated<number>;
}

export interface RemindsTable {
  id: Generated<number>;
  msg_id: number;
  uid: number;
  kind: string;
}

export interface CollectsTable {
  id: Generated<number>;
  uid: number;
  msg_id: number;
  /** JSON text of the message as it was when kept. */
  msg: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  auth_attempts: AuthAttemptsTable;
  rate_events: RateEventsTable;
  uploads: UploadsTable;
  user_settings: UserSettingsTable;
  wallets: WalletsTable;
  device_logs: DeviceLogsTable;
  friends: FriendsTable;
  blacklist: BlacklistTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_settings: GroupSettingsTable;
  messages: MessagesTable;
  chats: ChatsTable;
  reminds: RemindsTable;
  collects: CollectsTable;
  group_applies: GroupAppliesTable;
  group_remarks: GroupRemarksTable;
  friend_applies: FriendAppliesTable;
  notices: NoticesTable;
  reports: ReportsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  code_attempts: CodeAttemptsTable;
  bank_cards: BankCardsTable;
  recharge_orders: RechargeOrdersTable;
  withdrawals: WithdrawalsTable;
  red_packets: RedPacketsTable;
  red_packet_shares: RedPacketSharesTable;
  transfers: TransfersTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  comment_likes: CommentLikesTable;
  shop_categories: ShopCategoriesTable;
  shop_banners: ShopBannersTable;
  products: ProductsTable;
  product_views: ProductViewsTable;
  addresses: AddressesTable;
  prepared_orders: PreparedOrdersTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_replies: OrderRepliesTable;
  call_rooms: CallRoomsTable;
  call_members: CallMembersTable;
  job_leases: JobLeasesTable;
}

// ---- group invitations, applications and remarks ----

export interface GroupAppliesTable {
  id: Generated<number>;
  group_id: number;
  /** The user who would join. */
  uid: number;
  inviter_uid: number | null;
  /** 1 waits for the owner or a manager (confirmJoinGroup), 2 waits for the invitee (confirmAddGroup). */
  type: number;
  /** 0 waiting, 1 accepted, 2 refused or void. */
  status: Generated<number>;
  created_at: number;
}

export interface GroupRemarksTable {
  id: Generated<number>;
  group_id: number;
  uid: number;
  to_uid: number;
  name: string;
}

// ---- friend requests, system notices and reports ----

export interface FriendAppliesTable {
  id: Generated<number>;
  /** Who asks. */
  uid: number;
  /** Who is asked, and answers with confirmFri. */
  friend_uid: number;
  /** Add-source code the friendship will carry (see FriendsTable.add_from). */
  add_from: Generated<number>;
  /** 0 waiting, 1 accepted, 2 void. */
  status: Generated<number>;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  uid: number;
  content: string;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  /** Who reports. */
  uid: number;
  /** The reported user, for a user report. */
  target_uid: number | null;
  /** The reported group, for a group report. */
  group_id: number | null;
  reason: string;
  content: Generated<string>;
  /** Evidence picture: a path of our uploads ("/uploads/<name>") or empty. */
  img: Generated<string>;
  /** 0 waiting for review. */
  status: Generated<number>;
  created_at: number;
  /** The post (and comment) a report from the community was made from. */
  article_id: number | null;
  comments_id: number | null;
  /** The text of that post or comment when it was reported. */
  context: Generated<string>;
}

export interface PostsTable {
  id: Generated<number>;
  uid: number;
  content: string;
  /** JSON array of picture paths of ours. */
  images: Generated<string>;
  like_count: Generated<number>;
  comments_count: Generated<number>;
  created_at: number;
}

export interface PostLikesTable {
  article_id: number;
  uid: number;
  created_at: number;
}

export interface PostCommentsTable {
  id: Generated<number>;
  article_id: number;
  uid: number;
  content: string;
  like_count: Generated<number>;
  created_at: number;
}

export interface CommentLikesTable {
  comments_id: number;
  uid: number;
  created_at: number;
}

// ---- the wallet: ledger, codes, cards, recharges and withdrawals (amounts in integer fen) ----

export interface LedgerAccountsTable {
  /** "user:<uid>" for a user's balance; "funding", "payouts", "fees", "hold:<kind>" for system accounts. */
  code: string;
  uid: number | null;
  balance: Generated<number>;
}

export interface LedgerTransactionsTable {
  id: Generated<number>;
  kind: string;
  /** The record the movement belongs to ("recharge:<order_no>", "withdraw:<id>"). */
  ref: string | null;
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  txn_id: number;
  account: string;
  /** Signed fen: positive credits the account. The entries of one transaction sum to zero. */
  amount: number;
  /** The bill's text for the movement ("充值", "提现", …). */
  title: string;
  created_at: number;
}

export interface CodeAttemptsTable {
  id: Generated<number>;
  uid: number;
  /** "pay" or "safe". */
  kind: string;
  at: number;
}

export interface BankCardsTable {
  id: Generated<number>;
  uid: number;
  bank_name: string;
  last4: string;
  /** Keyed hash of the full number; the number itself is never stored. */
  fingerprint: string;
  created_at: number;
  removed_at: number | null;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  order_no: string;
  uid: number;
  card_id: number;
  amount: number;
  /** "pending" or "paid". */
  status: string;
  provider_ref: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  uid: number;
  card_id: number;
  amount: number;
  fee: number;
  /** "held", then "paid" or "returned". */
  status: string;
  provider_ref: string | null;
  created_at: number;
  settled_at: number | null;
}

// ---- red packets and transfers (amounts in integer fen, times in ms) ----

export interface RedPacketsTable {
  id: Generated<number>;
  from_uid: number;
  /** 0 private, 1 lucky, 2 ordinary, 3 exclusive. */
  cate: number;
  /** The private recipient, or the exclusive one; NULL for lucky and ordinary packets. */
  to_uid: number | null;
  group_id: number | null;
  /** The chat message that carries the packet. */
  msg_id: number | null;
  title: string;
  amount: number;
  num: number;
  remain_num: number;
  remain_amount: number;
  /** Seed of the split, kept so a packet's shares can be told again. */
  seed: number;
  /** 0 open, 1 all taken, 2 expired (the rest returned). */
  status: Generated<number>;
  created_at: number;
  expires_at: number;
  /** When the last share went, or when the rest was returned. */
  finished_at: number | null;
}

export interface RedPacketSharesTable {
  id: Generated<number>;
  packet_id: number;
  seq: number;
  amount: number;
  /** Who took it; NULL while unclaimed. */
  uid: number | null;
  taken_at: number | null;
}

export interface TransfersTable {
  id: Generated<number>;
  from_uid: number;
  to_uid: number;
  msg_id: number | null;
  title: string;
  amount: number;
  /** 0 waiting, 1 received, 2 returned, 3 expired. */
  status: Generated<number>;
  created_at: number;
  expires_at: number;
  settled_at: number | null;
}

// ---- shop. Amounts in integer fen; pictures as our stored paths. ----

export interface ShopCategoriesTable {
  id: Generated<number>;
  cate_name: string;
  pic: string;
  sort: number;
}

export interface ShopBannersTable {
  id: Generated<number>;
  img: string;
  sort: number;
}

export interface ProductsTable {
  id: Generated<number>;
  cate_id: number;
  store_name: string;
  /** The headline of the detail. */
  store_info: string;
  image: string;
  /** JSON list of picture paths. */
  slider_image: string;
  price: number;
  /** Delivery fee per order; 0 for none. */
  postage: number;
  stock: number;
  sales: number;
  browse: number;
  /** An HTML fragment, shown sanitised by the client. */
  description: string;
  /** The variant text of an order line ("颜色：米白"). */
  suk: string;
  on_sale: number;
  created_at: number;
}

/** One viewer's view of a product on one day (China time), so `browse` counts each viewer once a day. */
export interface ProductViewsTable {
  product_id: number;
  /** "u<uid>" for a signed-in viewer, else "a<hash of the source address>". */
  viewer: string;
  /** Days since the Unix epoch in China time. */
  day: number;
}

export interface AddressesTable {
  id: Generated<number>;
  uid: number;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  /** 1 on exactly one address of a user who has any (a partial unique index holds it). */
  is_default: number;
  created_at: number;
}

/** A prepared order: what `orderKey` binds, for 15 minutes, once. */
export interface PreparedOrdersTable {
  order_key: string;
  uid: number;
  product_id: number;
  num: number;
  price: number;
  postage: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  uid: number;
  /** The prepared order it came from (unique: one order per key). */
  order_key: string;
  /** 0 unpaid, 1 paid (to ship), 2 shipped, 3 received (to evaluate), 4 done, -1 cancelled. */
  status: number;
  total_price: number;
  pay_postage: number;
  pay_price: number;
  total_num: number;
  real_name: string;
  user_phone: string;
  user_address: string;
  mark: string;
  delivery_name: string;
  delivery_id: string;
  created_at: number;
  /** An unpaid order is cancelled (its stock returned) from this time on. */
  pay_deadline: number;
  paid_at: number | null;
  shipped_at: number | null;
  /** A shipped order counts as received from this time on, unless the buyer confirms first. */
  receive_deadline: number | null;
  received_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  /** The line's public key (evaluation). */
  unique_key: string;
  store_name: string;
  image: string;
  suk: string;
  price: number;
  num: number;
  is_reply: number;
}

export interface OrderRepliesTable {
  id: Generated<number>;
  line_id: number;
  uid: number;
  product_id: number;
  product_score: number;
  service_score: number;
  comment: string;
  /** JSON list of picture paths (our uploads). */
  pics: string;
  created_at: number;
}

// ---- calls in progress, when several processes share them (see domains/calls/store.ts) ----

export interface CallRoomsTable {
  /** Random, picked by the server. */
  id: number;
  /** The room as JSON. */
  state: string;
  /** When its next timer is due (ms); NULL when none is. */
  due_at: number | null;
}

/** Who is still in, or still rung for, a live call. */
export interface CallMembersTable {
  uid: number;
  room_id: number;
  /** 1 when answered, or rung for a private call: he cannot be rung for another. */
  busy: number;
}

/** Who runs a scheduled job now: the process `holder` until `until` (ms); another takes it over after that. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
}
