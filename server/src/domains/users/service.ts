import { randomInt } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { DeviceVisit, UserCenter, UserInfo } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import { isUniqueViolation, settingDefaults } from '../../db/database.ts';
import type { Database, UsersTable } from '../../db/schema.ts';
import type { PasswordHash } from '../../security/passwords.ts';
import type { ConnectionRegistry } from '../../push/registry.ts';
import { ApiError, badRequest } from '../../http/reply.ts';
import { removeUserContent } from '../community/service.ts';

type UserRow = Selectable<UsersTable>;

export const AVATAR_COUNT = 6;
export const defaultAvatar = (phone: string) => `/static/avatars/${(Number(phone.at(-1)) % AVATAR_COUNT) + 1}.svg`;

function toUserInfo(row: UserRow): UserInfo {
  return {
    uid: row.id,
    lx_num: row.lx_num,
    nickname: row.nickname,
    avatar: row.avatar,
    phone: row.phone ?? '',
    sex: row.sex,
    signature: row.signature,
  };
}

/** Yuan text with two decimals from integer fen. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function toUserCenter(row: UserRow, balanceFen: number): UserCenter {
  return {
    uid: row.id,
    avatar: row.avatar,
    nickname: row.nickname,
    lx_num: row.lx_num,
    phone: row.phone ?? '',
    qrcode: '',
    now_money: fenToYuan(balanceFen),
    // Only whether they are set leaves the server, never the hashes.
    pay_pwd: row.pay_pwd_hash ? '1' : '',
    safe_pwd: row.safe_pwd_hash ? '1' : '',
    real_name: row.real_name,
    card_id: row.card_id,
  };
}

const LX_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
export function randomLxNum(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += LX_ALPHABET[randomInt(LX_ALPHABET.length)];
  return s;
}

export interface NewAccount {
  phone: string;
  password: PasswordHash;
  nickname?: string;
  now: number;
}

/** Inserts a user with its settings and empty wallet. Run inside a transaction. */
export async function insertAccount(trx: Transaction<Database>, acc: NewAccount): Promise<number> {
  let lxNum = randomLxNum();
  for (let i = 0; i < 5; i++) {
    const taken = await trx.selectFrom('users').select('id').where('lx_num', '=', lxNum).executeTakeFirst();
    if (!taken) break;
    lxNum = randomLxNum();
  }
  const { id: uid } = await trx
    .insertInto('users')
    .values({
      phone: acc.phone,
      lx_num: lxNum,
      nickname: acc.nickname ?? `岚谈用户${acc.phone.slice(-4)}`,
      avatar: defaultAvatar(acc.phone),
      pwd_salt: acc.password.salt,
      pwd_hash: acc.password.hash,
      pay_pwd_hash: null,
      safe_pwd_hash: null,
      created_at: acc.now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('user_settings').values({ uid, ...settingDefaults }).execute();
  await trx.insertInto('wallets').values({ uid, balance: 0 }).execute();
  return uid;
}

/**
 * Runs an account-creating transaction, again when two accounts drew the same account number at once
 * (the unique index decides; the whole transaction is retried so that no database needs savepoints).
 */
export async function withAccountNumberRetry<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt < 3 && isUniqueViolation(err, 'lx_num')) continue;
      throw err;
    }
  }
}

export async function liveUser(db: DB, uid: number): Promise<UserRow> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', uid).where('deleted_at', 'is', null).executeTakeFirst();
  if (!row) throw new ApiError(410001, '账号已注销');
  return row;
}

/** The caller's own record; the picture as stored. */
export async function userInfo(db: DB, uid: number): Promise<UserInfo> {
  return toUserInfo(await liveUser(db, uid));
}

/** The caller's "me" page: own record, balance, whether the codes are set; the picture as stored. */
export async function userCenter(db: DB, uid: number): Promise<UserCenter> {
  const row = await liveUser(db, uid);
  // The balance is the user's ledger account (see wallet/ledger.ts); none yet is 0.
  const account = await db.selectFrom('ledger_accounts').select('balance').where('code', '=', `user:${uid}`).executeTakeFirst();
  return toUserCenter(row, Number(account?.balance ?? 0));
}

export async function addDeviceLog(db: DB, now: number, uid: number, device: string, ip: string): Promise<void> {
  const text = device.trim();
  if (!text) throw badRequest('请填写设备名称');
  await db.insertInto('device_logs').values({ uid, device: text, ip, created_at: now }).execute();
}

const DEVICE_LOG_LIMIT = 100;

/** The user's latest logins, newest first. */
export async function deviceLog(db: DB, uid: number): Promise<DeviceVisit[]> {
  const rows = await db
    .selectFrom('device_logs')
    .select(['id', 'device', 'ip', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(DEVICE_LOG_LIMIT)
    .execute();
  return rows.map((r) => {
    const seconds = Math.floor(r.created_at / 1000);
    return { id: r.id, device: r.device, ip: r.ip, address: r.ip, add_time: seconds, time: seconds };
  });
}

/**
 * Deletes the account: its personal data is cleared, the phone freed, every session ends (later
 * requests with its tokens get 410001) and its push connections stop hearing anything.
 */
export async function deleteAccount(db: DB, registry: ConnectionRegistry, now: number, uid: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set({
        phone: null,
        nickname: '已注销用户',
        avatar: defaultAvatar('0'),
        signature: '',
        pwd_salt: '',
        pwd_hash: '',
        pay_pwd_hash: null,
        safe_pwd_hash: null,
        real_name: '',
        card_id: '',
        id_fingerprint: null,
        deleted_at: now,
      })
      .where('id', '=', uid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ApiError(410001, '账号已注销');
    await trx.deleteFrom('device_logs').where('uid', '=', uid).execute();
    await removeUserContent(db, trx, uid);
  });
  await registry.unbindUser(uid);
}
