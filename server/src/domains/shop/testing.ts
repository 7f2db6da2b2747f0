import type { Kysely } from 'kysely';
import { settingDefaults } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { newToken } from '../../security/tokens.ts';
import * as wallet from '../wallet/service.ts';

// Fixtures of the shop's tests: a category with products, and signed-in buyers with a pay code and
// a funded balance, written straight into the database (a real sign-up hashes a password, which
// fifty buyers cannot wait for).

export const BUYER_PAY = '246813';

export interface Buyer {
  uid: number;
  token: string;
}

/** `n` buyers with sessions, the pay code BUYER_PAY and `fen` on their balance (funded through the ledger). */
export async function buyers(db: Kysely<Database>, keys: wallet.Keyed, n: number, fen: number, now: number): Promise<Buyer[]> {
  const out: Buyer[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      const { id: uid } = await trx
        .insertInto('users')
        .values({ phone: null, lx_num: `s${i.toString(36).padStart(6, '0')}`, nickname: `买家${i}`, avatar: '/static/avatars/1.svg', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: now, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('users').set({ pay_pwd_hash: keys.hash(wallet.codePurpose('pay', uid), BUYER_PAY) }).where('id', '=', uid).execute();
      await trx.insertInto('user_settings').values({ uid, ...settingDefaults }).execute();
      const { token, hash } = newToken();
      await trx.insertInto('sessions').values({ token_hash: hash, uid, created_at: now }).execute();
      if (fen > 0) {
        await wallet.post(trx, now, 'recharge', null, [
          { account: wallet.systemAccounts.funding, amount: -fen, title: wallet.titles.recharge },
          { account: wallet.userAccount(uid), amount: fen, title: wallet.titles.recharge },
        ]);
      }
      out.push({ uid, token });
    }
  });
  return out;
}

export interface TestProduct {
  price: number;
  postage?: number;
  stock: number;
  name?: string;
}

/** One category holding the given products (amounts in fen); answers the category and product ids. */
export async function shelf(db: Kysely<Database>, items: readonly TestProduct[]): Promise<{ cid: number; ids: number[] }> {
  const { id: cid } = await db.insertInto('shop_categories').values({ cate_name: '测试分类', pic: '/static/demo/shop-cate-1.png', sort: 0 }).returning('id').executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const [i, it] of items.entries()) {
    const { id } = await db
      .insertInto('products')
      .values({
        cate_id: cid,
        store_name: it.name ?? `商品${i + 1}`,
        store_info: `商品${i + 1}的标题`,
        image: `/static/demo/shop-p${i + 1}-1.png`,
        slider_image: JSON.stringify([`/static/demo/shop-p${i + 1}-1.png`, `/static/demo/shop-p${i + 1}-2.png`]),
        price: it.price,
        postage: it.postage ?? 0,
        stock: it.stock,
        sales: 0,
        browse: 0,
        description: '<p>说明</p>',
        suk: '默认',
        on_sale: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return { cid, ids };
}

export const ADDRESS = { address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: '' }, real_name: '林小岚', phone: '13800001111', detail: '文三路100号', is_default: 1, type: 1 } as const;
