/*
 * Feeds the customer-service screen a record, an empty list and no data, and checks the code
 * image's address and the account number it then offers.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import KefuScreen from './kefu.ts';

describe('customer service', () => {
  it.each([
    ['the record', { data: [{ content: '你好', qrcode: '/qrcodes/u1-abc.png', lx_num: 'kf01' }] }, 'http://test/qrcodes/u1-abc.png', 'kf01'],
    ['an empty list', { data: [] }, '', undefined],
    ['no data', {}, '', undefined],
  ])('shows %s (the code under the image base URL; without one only the fixed parts)', async (_n, reply, qrcode, lx) => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = new KefuScreen(fx.ctx);
    screen.onShow();
    fx.http.reply('/api/kefu', { status: 200, msg: '', ...reply });
    await flush();
    expect(screen.qrcode).toBe(qrcode);
    expect(screen.info.lx_num).toBe(lx);
  });
});
