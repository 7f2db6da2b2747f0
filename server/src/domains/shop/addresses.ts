import type { Kysely, Transaction } from 'kysely';
import type { ShopAddress } from '@lt/protocol';
import { phonePattern } from '@lt/protocol/schemas';
import type { Clock } from '../../clock.ts';
import { fastPaths, type DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { badRequest } from '../../http/reply.ts';

// Delivery addresses: at most MAX_ADDRESSES per user, and exactly one default whenever a user has
// any (the first is the default; removing or un-setting the default passes it to the newest other).
// Every change runs in one transaction holding the lock of the user's addresses (so concurrent
// changes take turns), and a partial unique index keeps two defaults out.

export const MAX_ADDRESSES = 20;

export const addressTexts = {
  noName: '请输入收货人姓名',
  longName: '收货人姓名不能超过20个字',
  badPhone: '请输入正确的收货人手机号',
  noRegion: '请选择地址',
  noDetail: '请输入详细地址',
  longDetail: '详细地址不能超过100个字',
  tooMany: `最多保存${MAX_ADDRESSES}个收货地址`,
  notFound: '收货地址不存在',
  saved: '添加成功',
  edited: '修改成功',
  deleted: '删除成功',
} as const;

export interface AddressInput {
  address: { province: string; city: string; district?: string };
  real_name: string;
  phone: string;
  detail: string;
  is_default?: 0 | 1 | boolean;
  id?: number;
}

const columns = ['id', 'real_name', 'phone', 'province', 'city', 'district', 'detail', 'is_default'] as const;

/** The fields of a save, trimmed and checked; each refusal names what is wrong. */
export function checkAddress(input: AddressInput) {
  const realName = input.real_name.trim();
  if (!realName) throw badRequest(addressTexts.noName);
  if ([...realName].length > 20) throw badRequest(addressTexts.longName);
  const phone = input.phone.trim();
  if (!new RegExp(phonePattern).test(phone)) throw badRequest(addressTexts.badPhone);
  const province = input.address.province.trim();
  const city = input.address.city.trim();
  const district = (input.address.district ?? '').trim();
  if (!province || !city) throw badRequest(addressTexts.noRegion);
  const detail = input.detail.trim();
  if (!detail) throw badRequest(addressTexts.noDetail);
  if ([...detail].length > 100) throw badRequest(addressTexts.longDetail);
  return { real_name: realName, phone, province, city, district, detail };
}

/** The user's addresses, the default first, then the newest. */
export async function listAddresses(db: DB, uid: number): Promise<ShopAddress[]> {
  return db.selectFrom('addresses').select(columns).where('uid', '=', uid).orderBy('is_default', 'desc').orderBy('id', 'desc').limit(MAX_ADDRESSES).execute();
}

/** One of the user's addresses; another user's or a missing one is "not found" alike. */
export async function ownAddress(db: Kysely<Database>, uid: number, id: number): Promise<ShopAddress> {
  const row = await db.selectFrom('addresses').select(columns).where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
  if (!row) throw badRequest(addressTexts.notFound);
  return row;
}

export async function defaultAddress(db: DB, uid: number): Promise<ShopAddress | undefined> {
  return db.selectFrom('addresses').select(columns).where('uid', '=', uid).where('is_default', '=', 1).executeTakeFirst();
}

const lockAddresses = (db: DB, trx: Transaction<Database>, uid: number) => fastPaths(db).lock(trx, `addresses:${uid}`);

// Makes `id` the one default of the user (cleared first, so the unique index never sees two).
async function makeDefault(trx: Kysely<Database>, uid: number, id: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('uid', '=', uid).where('is_default', '=', 1).where('id', '<>', id).execute();
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('uid', '=', uid).execute();
}

// A user with addresses and no default gets the newest as the default.
async function keepOneDefault(trx: Kysely<Database>, uid: number): Promise<void> {
  const hasDefault = await trx.selectFrom('addresses').select('id').where('uid', '=', uid).where('is_default', '=', 1).executeTakeFirst();
  if (hasDefault) return;
  const newest = await trx.selectFrom('addresses').select('id').where('uid', '=', uid).orderBy('id', 'desc').executeTakeFirst();
  if (newest) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute();
}

/** Adds an address (no `id`) or edits one of the user's; answers its id. */
export async function saveAddress(db: DB, clock: Clock, uid: number, input: AddressInput): Promise<{ id: number; created: boolean }> {
  const fields = checkAddress(input);
  const wantsDefault = input.is_default === 1 || input.is_default === true;
  return db.transaction().execute(async (trx) => {
    await lockAddresses(db, trx, uid);
    let id: number;
    if (input.id !== undefined) {
      const current = await ownAddress(trx, uid, input.id);
      id = current.id;
      await trx.updateTable('addresses').set(fields).where('id', '=', id).execute();
      if (!wantsDefault && current.is_default === 1) {
        await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', id).execute();
        const other = await trx.selectFrom('addresses').select('id').where('uid', '=', uid).where('id', '<>', id).orderBy('id', 'desc').executeTakeFirst();
        // The only address stays the default.
        await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', other?.id ?? id).execute();
      }
    } else {
      const { n } = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow();
      if (Number(n) >= MAX_ADDRESSES) throw badRequest(addressTexts.tooMany);
      ({ id } = await trx.insertInto('addresses').values({ uid, ...fields, is_default: 0, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow());
    }
    if (wantsDefault) await makeDefault(trx, uid, id);
    else await keepOneDefault(trx, uid);
    return { id, created: input.id === undefined };
  });
}

export async function deleteAddress(db: DB, uid: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockAddresses(db, trx, uid);
    await ownAddress(trx, uid, id);
    await trx.deleteFrom('addresses').where('id', '=', id).where('uid', '=', uid).execute();
    await keepOneDefault(trx, uid);
  });
}

/** The address as an order keeps it: province, city, district and street joined. */
export const addressLine = (a: Pick<ShopAddress, 'province' | 'city' | 'district' | 'detail'>) => `${a.province}${a.city}${a.district}${a.detail}`;
