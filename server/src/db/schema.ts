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
  kind: string;
  at: number;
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  auth_attempts: AuthAttemptsTable;
  user_settings: UserSettingsTable;
  wallets: WalletsTable;
  device_logs: DeviceLogsTable;
}
