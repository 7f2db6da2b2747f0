/*
 * Answers the login-record request with a list and with null, and checks the rows the screen
 * keeps.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import { formatTime } from '../../../utils/time.ts';
import DeviceInfoScreen from './deviceInfo.ts';

describe('device logins', () => {
  it.each([
    ['a list', [{ id: 1, device: 'Brand A', ip: '1.2.3.4', address: '1.2.3.4', add_time: 1_700_000_000 }], 1],
    ['no list', null, 0],
  ])('shows %s on every showing', async (_n, data, rows) => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = new DeviceInfoScreen(fx.ctx);
    screen.onShow();
    fx.http.reply('/api/user/get_user_visit', { status: 200, msg: '', data });
    await flush();
    expect(screen.list).toHaveLength(rows);
    // The exact match also proves that id and ip are not carried over, and that add_time, in
    // seconds, is multiplied by 1000 before formatting.
    if (rows) expect(screen.list[0]).toEqual({ device: 'Brand A', address: '1.2.3.4', add_time: 1_700_000_000, time: formatTime(1_700_000_000_000) });
  });
});
