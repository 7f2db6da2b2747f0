// The shop's routes with their encoded queries.
import type { ShopCategory as Cate } from '@lt/protocol';

/**
 * Keeps a value inside its own parameter: a category named "A&B" is written as A%26B, so its "&"
 * cannot start another one.
 */
const q = (v: string | number) => encodeURIComponent(String(v));

export const goodListUrl = (cate: Cate) => `/pages/shop/goodList/goodList?id=${q(cate.id)}&name=${q(cate.cate_name)}`;
export const goodDetailUrl = (id: string | number) => `/pages/shop/goodDetail/goodDetail?id=${q(id)}`;
export const confirmOrderUrl = (num: number, id: string | number) => `/pages/shop/confirmOrder/confirmOrder?num=${q(num)}&id=${q(id)}`;
/**
 * The outcome picks only the path; either screen reads the amount from the `money` key.
 */
export const payResultUrl = (ok: boolean, money: string) => `/pages/shop/${ok ? 'paySuccess/paySuccess' : 'payFail/payFail'}?money=${q(money)}`;
export const DISCOVER_TAB = '/pages/find/find';
export const ADD_ADDRESS_URL = '/pages/user/address/addAddress/addAddress';
