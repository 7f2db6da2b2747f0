import { sql, type Kysely, type Migration } from 'kysely';

// Migrations run in name order on every start; add new ones at the end, never edit an applied one.
export const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>) {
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
