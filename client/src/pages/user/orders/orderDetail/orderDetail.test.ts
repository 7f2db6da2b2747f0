/*
 * Loads one order through the fake http, mounts the detail view on the loaded screen and checks
 * the request and the rendered text. `show` does the whole run for a given set of order fields,
 * and the tests differ in the fields they override.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../../app/testing.ts';
import OrderDetailScreen from './orderDetail.ts';
import OrderDetailView from './orderDetail.vue';

/**
 * An order without fee or carrier. `extra` is spread last, so a test's own fields win over these.
 */
const detail = (extra: Record<string, unknown>) => ({
  order_id: 'A1', _status: { _type: 1, _title: '待发货', _msg: '订单已支付，等待商家发货' }, total_price: '178.00',
  pay_postage: '0.00', pay_price: '178.00', total_num: 2, add_time: 0, real_name: '林小岚', user_phone: '13800000001',
  user_address: '浙江省杭州市西湖区文三路 90 号', mark: '', delivery_name: '', delivery_id: '', pay_time: 0,
  cartInfo: [{ productInfo: { id: 1, image: '', store_name: '手冲咖啡壶', price: '89.00', attrInfo: { suk: '' } }, cart_num: 2, trueStock: 8, truePrice: '178.00', costPrice: '89.00', unique: 'u1', is_reply: 0 }],
  ...extra,
});

async function show(extra: Record<string, unknown>) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = reactive(new OrderDetailScreen(fx.ctx)) as OrderDetailScreen;
  screen.onLoad({ orderId: 'A1' });
  // The fake hands back the request it answered, which lets a test check what was asked.
  const req = fx.http.reply('/api/order/detail', { status: 200, msg: '', data: detail(extra) });
  await flush();
  const w = mount(OrderDetailView, { props: { screen }, global: { plugins: [Vant] } });
  // Turns the summary into label and value pairs, from the first and second `span` of each row.
  const rows = Object.fromEntries(w.findAll('.row').map((r) => [r.find('span').text(), r.findAll('span')[1].text()]));
  return { req, screen, w, rows };
}

describe('order detail', () => {
  it('asks for the order with the bearer token and heads with the state sentence', async () => {
    const { req, w } = await show({});
    expect(req).toMatchObject({ method: 'POST', data: { order_id: 'A1' }, headers: { 'Authori-zation': 'Bearer t' } });
    expect(w.find('.detail__state').text()).toBe('订单已支付，等待商家发货');
    expect(w.find('.line').text()).toContain('数量：2件');
  });

  // A fee of "0.00" parses to 0 fen and reads "到付"; "8.00" is not zero and reads "8.00元".
  it.each([
    ['no fee and no carrier', {}, { 商品价格: '￥178.00', 快递运费: '到付', 优惠折扣: '0元', 实际付费: '￥178.00' }],
    ['a fee and a carrier', { pay_postage: '8.00', delivery_name: '岚速快递', delivery_id: 'LS20261224001' }, { 商品价格: '￥178.00', 快递运费: '8.00元', 优惠折扣: '0元', 实际付费: '￥178.00', 快递公司: '岚速快递', 快递编号: 'LS20261224001' }],
  ])('summary with %s', async (_, extra, rows) => {
    const shown = await show(extra);
    // Compares the whole set of rows, so an empty carrier must leave its two rows out, not show
    // them blank.
    expect(shown.rows).toEqual(rows);
  });
});
