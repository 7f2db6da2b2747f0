import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { createPostgresSearch, searchTriggersPerStatement } from './postgres/search.ts';
import { createSearchIndex, replaceSearchIndex } from './sqlite/search.ts';

// Migrations run in name order on every start; add new ones at the end, never edit an applied one.
// Each step sees the database as it was then, not as schema.ts types it now: `Migration` gives
// its `db` the untyped builder. One set serves both dialects: PostgreSQL takes the column types as
// postgres/column-types.ts maps them, and the few steps that differ ask `onPostgres`.

/** True when the migration runs on PostgreSQL. */
const onPostgres = (db: Kysely<unknown>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;
export const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text')
        .addColumn('lx_num', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pwd_salt', 'text', (c) => c.notNull())
        .addColumn('pwd_hash', 'text', (c) => c.notNull())
        .addColumn('pay_pwd_hash', 'text')
        .addColumn('safe_pwd_hash', 'text')
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('card_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      await db.schema.createIndex('users_phone').unique().on('users').column('phone').execute();
      await db.schema.createIndex('users_lx_num').unique().on('users').column('lx_num').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'created_at']).execute();

      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

      await db.schema
        .createTable('auth_attempts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('auth_attempts_phone').on('auth_attempts').columns(['phone', 'kind', 'at']).execute();

      let settings = db.schema
        .createTable('user_settings')
        .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id'));
      for (const [name, dflt] of Object.entries(settingDefaults)) {
        settings = settings.addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt));
      }
      await settings.execute();

      await db.schema
        .createTable('wallets')
        .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
        .execute();

      await db.schema
        .createTable('device_logs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('device_logs_uid').on('device_logs').columns(['uid', 'id']).execute();
    },
  },
  '0002_messaging': {
    async up(db) {
      await db.schema
        .createTable('friends')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('friend_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('no_disturbing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('add_from', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('friends_pair').unique().on('friends').columns(['uid', 'friend_uid']).execute();

      await db.schema
        .createTable('blacklist')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('blocked_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('blacklist_pair').unique().on('blacklist').columns(['uid', 'blocked_uid']).execute();

      await db.schema
        .createTable('groups')
        .addColumn('group_id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('owner_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('dissolved', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('groups_owner').on('groups').column('owner_uid').execute();

      await db.schema
        .createTable('group_members')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.group_id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('user_group_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('no_disturbing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('group_members_pair').unique().on('group_members').columns(['group_id', 'uid']).execute();
      await db.schema.createIndex('group_members_uid').on('group_members').columns(['uid', 'group_id']).execute();

      let settings = db.schema
        .createTable('group_settings')
        .addColumn('group_id', 'integer', (c) => c.primaryKey().references('groups.group_id'));
      for (const [name, dflt] of Object.entries(groupSettingDefaults)) {
        settings = settings.addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt));
      }
      await settings.execute();

      await db.schema
        .createTable('messages')
        .addColumn('msg_id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_uid', 'integer', (c) => c.references('users.id'))
        .addColumn('group_id', 'integer', (c) => c.references('groups.group_id'))
        .addColumn('msg_type', 'integer', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text')
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // A private conversation is read from both directions; the pair index serves each with msg_id order.
      await db.schema.createIndex('messages_private').on('messages').columns(['from_uid', 'to_uid', 'msg_id']).execute();
      await db.schema.createIndex('messages_group').on('messages').columns(['group_id', 'msg_type', 'msg_id']).execute();
      await db.schema.createIndex('messages_group_time').on('messages').columns(['group_id', 'msg_id']).execute();

      await db.schema
        .createTable('chats')
        .addColumn('chat_id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('friend_uid', 'integer', (c) => c.references('users.id'))
        .addColumn('group_id', 'integer', (c) => c.references('groups.group_id'))
        .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unread_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_msg_id', 'integer', (c) => c.references('messages.msg_id'))
        .addColumn('last_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('chats_friend').unique().on('chats').columns(['uid', 'friend_uid']).execute();
      await db.schema.createIndex('chats_group').unique().on('chats').columns(['uid', 'group_id']).execute();
      await db.schema.createIndex('chats_list').on('chats').columns(['uid', 'hidden', 'is_top', 'last_time']).execute();

      await db.schema
        .createTable('reminds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('msg_id', 'integer', (c) => c.notNull().references('messages.msg_id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reminds_uid').on('reminds').columns(['uid', 'id']).execute();
      await db.schema.createIndex('reminds_msg').unique().on('reminds').columns(['msg_id', 'uid']).execute();

      await db.schema
        .createTable('collects')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('msg_id', 'integer', (c) => c.notNull().references('messages.msg_id'))
        .addColumn('msg', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('collects_pair').unique().on('collects').columns(['uid', 'msg_id']).execute();
      await db.schema.createIndex('collects_uid').on('collects').columns(['uid', 'id']).execute();
    },
  },
  '0003_groups_admin': {
    async up(db) {
      // Invitations waiting for the invitee (type 2) and requests to join waiting for the owner or a
      // manager (type 1); `inviter_uid` is set when a member's invitation needs that approval.
      await db.schema
        .createTable('group_applies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.group_id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('inviter_uid', 'integer', (c) => c.references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One waiting application per person, group and type: a second identical request is refused.
      await db.schema
        .createIndex('group_applies_waiting')
        .unique()
        .on('group_applies')
        .columns(['group_id', 'uid', 'type'])
        .where(sql.ref('status'), '=', 0)
        .execute();
      await db.schema.createIndex('group_applies_uid').on('group_applies').columns(['uid', 'type', 'id']).execute();
      await db.schema.createIndex('group_applies_group').on('group_applies').columns(['group_id', 'type', 'id']).execute();

      // A member's remark for another member, seen only by the one who wrote it.
      await db.schema
        .createTable('group_remarks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.group_id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('group_remarks_pair').unique().on('group_remarks').columns(['group_id', 'uid', 'to_uid']).execute();

      // Designated red-packet takers (while can_get_redpack is 0), and where the member's cleared history starts.
      await db.schema.alterTable('group_members').addColumn('redpack_allowed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('group_members').addColumn('cleared_msg_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // The group lists by role.
      await db.schema.createIndex('group_members_uid_role').on('group_members').columns(['uid', 'role', 'group_id']).execute();
    },
  },
  '0004_friends_requests_notices_reports': {
    async up(db) {
      // Friend requests: `uid` asks `friend_uid`. 0 waiting, 1 accepted, 2 void (the two became
      // friends another way, or one blocked the other).
      await db.schema
        .createTable('friend_applies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('friend_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('add_from', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One waiting request per direction: a second identical request is refused by the index itself.
      await db.schema
        .createIndex('friend_applies_waiting')
        .unique()
        .on('friend_applies')
        .columns(['uid', 'friend_uid'])
        .where(sql.ref('status'), '=', 0)
        .execute();
      await db.schema.createIndex('friend_applies_target').on('friend_applies').columns(['friend_uid', 'id']).execute();

      // System notices of one user, newest first.
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_uid').on('notices').columns(['uid', 'id']).execute();

      // Reports of a user (target_uid) or a group (group_id), kept for review; status 0 is unread.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('target_uid', 'integer', (c) => c.references('users.id'))
        .addColumn('group_id', 'integer', (c) => c.references('groups.group_id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_review').on('reports').columns(['status', 'id']).execute();
    },
  },
  '0005_limits_and_join_codes': {
    async up(db) {
      // Failures count per account and source address, so nobody can lock another user out from afar.
      await db.schema.alterTable('auth_attempts').addColumn('source', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('auth_attempts_source').on('auth_attempts').columns(['phone', 'kind', 'source', 'at']).execute();

      // One row per throttled request (sign-ins per address, SMS per address, searches per user), by key.
      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_events_key').on('rate_events').columns(['key', 'at']).execute();

      // Every stored upload with its owner and size, for the daily quota.
      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_uid').on('uploads').columns(['uid', 'created_at']).execute();

      // When the group's current join code (in its QR image) expires; 0: none made yet.
      await db.schema.alterTable('groups').addColumn('join_code_expires', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '0006_wallet_ledger': {
    async up(db) {
      // The double-entry ledger in integer fen. Every account's balance is the sum of its entries and
      // all accounts sum to zero; a user's account (uid set) never goes below zero, system accounts
      // (funding, payouts, fees, holds) carry the other side and may.
      await db.schema
        .createTable('ledger_accounts')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.unique().references('users.id'))
        .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('ledger_user_balance', sql`uid IS NULL OR balance >= 0`)
        .execute();
      for (const code of ['funding', 'payouts', 'fees', 'hold:withdraw', 'hold:redpacket', 'hold:transfer', 'hold:shop']) {
        await db.insertInto('ledger_accounts').values({ code, uid: null, balance: 0 }).execute();
      }
      // One movement: its kind and, where one exists, the record it belongs to (a recharge order, a withdrawal).
      await db.schema
        .createTable('ledger_transactions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('txn_id', 'integer', (c) => c.notNull().references('ledger_transactions.id'))
        .addColumn('account', 'text', (c) => c.notNull().references('ledger_accounts.code'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account', 'id']).execute();
      await db.schema.createIndex('ledger_entries_txn').on('ledger_entries').column('txn_id').execute();

      // Wrong pay-password and safe-lock codes per user and code, for the 15-minute limit.
      await db.schema
        .createTable('code_attempts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('code_attempts_uid').on('code_attempts').columns(['uid', 'kind', 'at']).execute();

      // The identity number is kept only as a keyed fingerprint (one number, one account) and masked in card_id.
      await db.schema.alterTable('users').addColumn('id_fingerprint', 'text').execute();
      await db.schema.createIndex('users_id_fingerprint').unique().on('users').column('id_fingerprint').execute();

      // A bank card keeps its bank, last four digits and a keyed fingerprint of the number, never the number.
      await db.schema
        .createTable('bank_cards')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('last4', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('removed_at', 'bigint')
        .execute();
      await db.schema.createIndex('bank_cards_uid').on('bank_cards').columns(['uid', 'id']).execute();
      await db.schema
        .createIndex('bank_cards_live')
        .unique()
        .on('bank_cards')
        .column('fingerprint')
        .where(sql.ref('removed_at'), 'is', null)
        .execute();

      // Recharges: created pending, paid once by the provider's confirmation (its reference is unique).
      await db.schema
        .createTable('recharge_orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider_ref', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute();
      // Withdrawals: money + fee held at once, then paid out or returned, each exactly once.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('fee', 'integer', (c) => c.notNull().check(sql`fee >= 0`))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider_ref', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
    },
  },
  '0007_red_packets_transfers': {
    async up(db) {
      // A red packet holds its whole amount on the ledger from sending; its shares are computed then
      // and stored, and an open claims one unclaimed share. `cate` 0 private, 1 lucky, 2 ordinary,
      // 3 exclusive (`to_uid` the only taker); `status` 0 open, 1 all taken, 2 expired (rest returned).
      await db.schema
        .createTable('red_packets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('cate', 'integer', (c) => c.notNull())
        .addColumn('to_uid', 'integer', (c) => c.references('users.id'))
        .addColumn('group_id', 'integer', (c) => c.references('groups.group_id'))
        .addColumn('msg_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
        .addColumn('remain_num', 'integer', (c) => c.notNull().check(sql`remain_num >= 0`))
        .addColumn('remain_amount', 'integer', (c) => c.notNull().check(sql`remain_amount >= 0`))
        .addColumn('seed', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .execute();
      await db.schema.createIndex('red_packets_open').on('red_packets').columns(['status', 'expires_at']).execute();
      await db.schema.createIndex('red_packets_group').on('red_packets').columns(['group_id', 'status', 'id']).execute();
      await db.schema.createIndex('red_packets_from').on('red_packets').columns(['from_uid', 'id']).execute();
      await db.schema
        .createTable('red_packet_shares')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('packet_id', 'integer', (c) => c.notNull().references('red_packets.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('uid', 'integer', (c) => c.references('users.id'))
        .addColumn('taken_at', 'bigint')
        .execute();
      // One share per user per packet; unclaimed shares (uid NULL) do not collide.
      await db.schema.createIndex('red_packet_shares_taker').unique().on('red_packet_shares').columns(['packet_id', 'uid']).execute();
      await db.schema.createIndex('red_packet_shares_seq').unique().on('red_packet_shares').columns(['packet_id', 'seq']).execute();
      await db.schema.createIndex('red_packet_shares_uid').on('red_packet_shares').columns(['uid', 'id']).execute();

      // A transfer holds its amount from sending; `status` 0 waiting, 1 received, 2 returned, 3 expired.
      await db.schema
        .createTable('transfers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('msg_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema.createIndex('transfers_open').on('transfers').columns(['status', 'expires_at']).execute();
    },
  },
  '0008_community': {
    async up(db) {
      // Community posts. `images` is a JSON array of our picture paths; the two counts are kept by the
      // writes that change them, in the same transaction.
      await db.schema
        .createTable('posts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
        .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`comments_count >= 0`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('posts_uid').on('posts').columns(['uid', 'created_at']).execute();
      // One like per user and post, by the index itself.
      await db.schema
        .createTable('post_likes')
        .addColumn('article_id', 'integer', (c) => c.notNull().references('posts.id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('post_likes_pair').unique().on('post_likes').columns(['article_id', 'uid']).execute();
      await db.schema.createIndex('post_likes_uid').on('post_likes').column('uid').execute();
      await db.schema
        .createTable('post_comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('article_id', 'integer', (c) => c.notNull().references('posts.id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('post_comments_post').on('post_comments').columns(['article_id', 'id']).execute();
      await db.schema.createIndex('post_comments_uid').on('post_comments').columns(['uid', 'created_at']).execute();
      await db.schema
        .createTable('comment_likes')
        .addColumn('comments_id', 'integer', (c) => c.notNull().references('post_comments.id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comment_likes_pair').unique().on('comment_likes').columns(['comments_id', 'uid']).execute();
      await db.schema.createIndex('comment_likes_uid').on('comment_likes').column('uid').execute();

      // A report made from the community names the post (and comment) and keeps its text as it was,
      // for review after the post is gone.
      await db.schema.alterTable('reports').addColumn('article_id', 'integer').execute();
      await db.schema.alterTable('reports').addColumn('comments_id', 'integer').execute();
      await db.schema.alterTable('reports').addColumn('context', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  '0008_message_search': {
    async up(db) {
      // SQLite: a full-text table kept by triggers; PostgreSQL: a table of texts with a trigram index.
      if (onPostgres(db)) await createPostgresSearch(db);
      else await createSearchIndex(db);
      // A file message shows the name the file was uploaded with and its size, both from here.
      await db.schema.alterTable('uploads').addColumn('original_name', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  '0010_shop': {
    async up(db) {
      await db.schema
        .createTable('shop_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('cate_name', 'text', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('shop_banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('cate_id', 'integer', (c) => c.notNull().references('shop_categories.id'))
        .addColumn('store_name', 'text', (c) => c.notNull())
        .addColumn('store_info', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('slider_image', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
        .addColumn('postage', 'integer', (c) => c.notNull().defaultTo(0).check(sql`postage >= 0`))
        // Stock never goes below zero: every take is a conditional update, and this is the backstop.
        .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('browse', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('suk', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('products_sales').on('products').columns(['on_sale', 'sales']).execute();
      await db.schema.createIndex('products_cate').on('products').columns(['cate_id', 'sales']).execute();
      await db.schema
        .createTable('product_views')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('viewer', 'text', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('product_views_once').unique().on('product_views').columns(['product_id', 'viewer', 'day']).execute();
      await db.schema.createIndex('product_views_day').on('product_views').column('day').execute();

      await db.schema
        .createTable('addresses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('addresses_uid').on('addresses').columns(['uid', 'id']).execute();
      // At most one default address per user, by the index itself.
      await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('uid').where(sql<boolean>`is_default = 1`).execute();

      await db.schema
        .createTable('prepared_orders')
        .addColumn('order_key', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('postage', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('prepared_orders_expiry').on('prepared_orders').column('expires_at').execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_key', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('total_price', 'integer', (c) => c.notNull())
        .addColumn('pay_postage', 'integer', (c) => c.notNull())
        .addColumn('pay_price', 'integer', (c) => c.notNull())
        .addColumn('total_num', 'integer', (c) => c.notNull())
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('user_phone', 'text', (c) => c.notNull())
        .addColumn('user_address', 'text', (c) => c.notNull())
        .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('delivery_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('delivery_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('shipped_at', 'bigint')
        .addColumn('receive_deadline', 'bigint')
        .addColumn('received_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .execute();
      await db.schema.createIndex('orders_uid_status').on('orders').columns(['uid', 'status', 'id']).execute();
      // The jobs' scans: unpaid past the deadline, paid waiting to ship, shipped past the receipt time.
      await db.schema.createIndex('orders_status_due').on('orders').columns(['status', 'pay_deadline']).execute();
      await db.schema.createIndex('orders_status_receive').on('orders').columns(['status', 'receive_deadline']).execute();
      await db.schema
        .createTable('order_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('unique_key', 'text', (c) => c.notNull().unique())
        .addColumn('store_name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('suk', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('is_reply', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
      await db.schema
        .createTable('order_replies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        // One evaluation per order line, by the index itself.
        .addColumn('line_id', 'integer', (c) => c.notNull().unique().references('order_lines.id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('product_score', 'integer', (c) => c.notNull())
        .addColumn('service_score', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_replies_product').on('order_replies').columns(['product_id', 'id']).execute();
    },
  },
  '0011_message_search_chars': {
    async up(db) {
      // One token per character instead of trigrams and a second spaced copy: each message is indexed
      // once, and sends write the index at their commit. PostgreSQL's index has had its form from 0008.
      if (!onPostgres(db)) await replaceSearchIndex(db);
    },
  },
  '0012_job_leases': {
    async up(db) {
      // A scheduled job runs in one process at a time: the one holding its lease until `until` (ms).
      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0013_call_rooms': {
    async up(db) {
      // Calls in progress when several processes serve them: the room as JSON, and when its next
      // timer (end of ringing, end of a grace period) is due; a row goes when the call ends.
      await db.schema
        .createTable('call_rooms')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('due_at', 'bigint')
        .execute();
      await db.schema.createIndex('call_rooms_due').on('call_rooms').column('due_at').execute();
      // Who is still in (or rung for) which live call; busy = answered, or rung for a private call.
      await db.schema
        .createTable('call_members')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('room_id', 'integer', (c) => c.notNull())
        .addColumn('busy', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('call_members_pk', ['uid', 'room_id'])
        .execute();
      await db.schema.createIndex('call_members_room').on('call_members').column('room_id').execute();
    },
  },
  '0014_message_search_per_statement': {
    async up(db) {
      // PostgreSQL keeps the search table with one statement per written statement instead of one per
      // row (a batch of sends is one insert). SQLite's triggers stay as 0011 made them.
      if (onPostgres(db)) await searchTriggersPerStatement(db);
    },
  },
  '0015_lighter_sends': {
    async up(db) {
      // The conversation list reads all of a user's chats and sorts them; the (uid, friend_uid) and
      // (uid, group_id) keys already lead with uid. Without this index a send's update of a chat
      // (last message, time, unread) changes no indexed column.
      await db.schema.dropIndex('chats_list').execute();
      if (onPostgres(db)) {
        // Room beside each chat row, so those updates stay on its page and write no index entry.
        await sql`alter table chats set (fillfactor = 80)`.execute(db);
        // The group indexes hold group messages only: a private message no longer adds two entries
        // of a null group. Every query on them names a group, which implies the condition.
        for (const [name, columns] of [
          ['messages_group', 'group_id, msg_type, msg_id'],
          ['messages_group_time', 'group_id, msg_id'],
        ]) {
          await sql`drop index ${sql.ref(name)}`.execute(db);
          await sql`create index ${sql.ref(name)} on messages (${sql.raw(columns)}) where group_id is not null`.execute(db);
        }
      }
    },
  },
};

// Settings of a new account.
export const settingDefaults = {
  auto_login: 1,
  auto_invited: 0,
  del_on_leave: 0,
  auto_download_thumbnail: 1,
  msg_sort: 0,
  show_writing: 1,
  add_check: 1,
  add_with_phone: 1,
  add_with_lx_num: 1,
  add_with_qrcode: 1,
  add_with_group: 1,
  add_with_invite: 1,
} as const;

// Settings of a new group: members may talk and invite, nothing needs checking.
export const groupSettingDefaults = {
  allow_msg: 1,
  allow_speak: 1,
  allow_longtime_red: 1,
  allow_qrcode: 1,
  invite_need_check: 0,
  allow_user_edit: 0,
  allow_invite: 1,
  can_get_redpack: 1,
  allow_look_info: 1,
} as const;
