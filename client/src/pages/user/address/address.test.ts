/*
 * Drives the address book with a test context in which requests wait until the test answers them,
 * while dialogs, toasts and navigation are recorded for inspection. Each screen test starts from
 * the same loaded list of two addresses, one of them the default. The deletion cases follow the
 * dialog, the request and the list afterwards; the choose cases put a real checkout screen
 * underneath to check the handover between the two.
 */
import { describe, expect, it } from 'vitest';
import type { ShopAddress } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ConfirmOrderScreen from '../../shop/confirmOrder/confirmOrder.ts';
import AddressScreen, { addressLine } from './address.ts';

const home: ShopAddress = { id: 4, real_name: '林小岚', phone: '13800000001', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号', is_default: 1 };
/**
 * Differs from `home` in id, street and default flag only, so a deletion that matched on receiver
 * or region would remove both.
 */
const office: ShopAddress = { ...home, id: 5, detail: '古墩路 1 号', is_default: 0 };
const ok = (data: unknown = null) => ({ status: 200, msg: 'ok', data });

/**
 * `onLoad` comes first because it reads `choose` from the query, then `onShow` requests the list.
 * The flush lets the reply callback run, so tests start with ids 4 and 5 in the list.
 */
async function open(query: Record<string, string> = {}) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = new AddressScreen(fx.ctx);
  screen.onLoad(query);
  screen.onShow();
  fx.http.reply('/api/address/list', ok([home, office]));
  await flush();
  return { fx, screen };
}

describe('address book', () => {
  it('shows region and street joined without separators', () => {
    expect(addressLine(home)).toBe('浙江省杭州市西湖区文三路 90 号');
  });

  it('deleting asks first; cancelling the dialog sends nothing', async () => {
    const { fx, screen } = await open();
    // Has to be set before `remove`, which asks for the answer straight away. The other deletion
    // tests leave it alone and rely on the dialog being confirmed.
    fx.ui.confirmAnswer = { confirm: false, content: '' };
    await screen.remove(office);
    expect(fx.ui.confirms).toEqual([{ title: '提示', content: '确认删除此收货地址？' }]);
    // The list request was already answered in `open`, so any entry here would be a deletion.
    expect(fx.http.pending).toHaveLength(0);
    expect(screen.list).toHaveLength(2);
  });

  // The accepted row filters out id 5 and leaves 4. The refused row keeps both and shows the
  // server's own message instead of the fallback text.
  it.each([
    ['accepted', ok(), '删除成功', [4]],
    ['refused', { status: 400, msg: '地址不存在', data: null }, '地址不存在', [4, 5]],
  ])('a %s deletion shows %s', async (_, reply, toast, ids) => {
    const { fx, screen } = await open();
    await screen.remove(office);
    expect(fx.http.reply('/api/address/del', reply).data).toEqual({ id: 5 });
    await flush();
    expect(fx.ui.toasts.at(-1)).toEqual({ message: toast, options: { duration: 1500 } });
    expect(screen.list.map((a) => a.id)).toEqual(ids);
  });

  it('deleting the default refetches the list, which names the new default', async () => {
    const { fx, screen } = await open();
    await screen.remove(home);
    // The deleted entry has `is_default` 1 and one address remains, so the callback calls `onShow`
    // again. That second list request exists only after the flush, so the replies can't be given
    // in the other order.
    fx.http.reply('/api/address/del', ok());
    await flush();
    fx.http.reply('/api/address/list', ok([{ ...office, is_default: 1 }]));
    await flush();
    expect(screen.list).toEqual([{ ...office, is_default: 1 }]);
  });

  it('"编辑" opens the editor with the id, "添加地址" without one', async () => {
    const { fx, screen } = await open();
    screen.edit(office);
    screen.add();
    expect(fx.nav.moves).toEqual([
      { kind: 'push', url: '/pages/user/address/addAddress/addAddress?id=5' },
      { kind: 'push', url: '/pages/user/address/addAddress/addAddress' },
    ]);
  });

  it('in choose mode a tap hands the address to checkout below, which shows it at once and keeps it when it prepares again', async () => {
    const { fx, screen } = await open({ choose: '1' });
    const checkout = new ConfirmOrderScreen(fx.ctx);
    checkout.onLoad({ num: '1', id: '3' });
    // The stack runs from bottom to top: checkout must come before the book for `below()` to find
    // it.
    fx.nav.screens.push(checkout, screen);
    screen.pick(office);
    expect(checkout.addressInfo).toEqual(office);
    expect(checkout.addressId).toBe(5);
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });

    checkout.onShow();
    // The server proposes `home`, id 4, while the user picked id 5. The final check proves that
    // the pick outlives this reply.
    fx.http.reply('/api/shop/confirm', ok({ orderKey: 'k', cartInfo: [], priceGroup: { storePostage: '0.00', totalPrice: '1.00' }, addressInfo: home }));
    fx.http.reply('/api/address/list', ok([home, office]));
    await flush();
    expect(checkout.addressId).toBe(5);
  });

  it('outside choose mode a tap on an entry does nothing', async () => {
    const { fx, screen } = await open();
    const checkout = new ConfirmOrderScreen(fx.ctx);
    // Checkout lies below here too, so it is the missing choose mode, not a missing receiver, that
    // keeps the address null.
    fx.nav.screens.push(checkout, screen);
    screen.pick(home);
    expect(checkout.addressInfo).toBeNull();
    expect(fx.nav.moves).toEqual([]);
  });
});
