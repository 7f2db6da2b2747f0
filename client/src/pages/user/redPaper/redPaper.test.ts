/*
 * Drives the red-packet records screen over a fake HTTP layer and checks what it shows after the
 * server's replies. Every show or tab change asks for the profile and for the list of the current
 * tab, so a test answers the paths it cares about, flushes, then reads the fields. The cases cover
 * both tabs, a reply that comes too late and a refused list.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import { formatTime } from '../../../utils/time.ts';
import UserRedPaperScreen from './redPaper.ts';

const RECEIVED = '/api/redpacket/list/receive';
const SENT = '/api/redpacket/list/send';
const INFO = '/api/userinfo';
const ok = (data: unknown) => ({ status: 200, msg: '', data });
const profile = { uid: 7, avatar: '/a/7.png', nickname: '林小岚', lx_num: '1007', qrcode: '' };
/**
 * In seconds: the screen multiplies `add_time` by 1000 before formatting, hence the same factor in
 * the expected text.
 */
const T = 1715326200;

/**
 * Returns with the first profile and received-list requests still unanswered, so each test picks
 * the replies and their order.
 */
function open() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new UserRedPaperScreen(fx.ctx);
  screen.onShow();
  return { fx, screen };
}

describe('red-packet records', () => {
  it('received tab: profile, totals and rows with "+" and the sender; a row opens the detail', async () => {
    const { fx, screen } = open();
    fx.http.reply(INFO, ok(profile));
    fx.http.reply(RECEIVED, ok({ count: 2, count_price: '12.50', list: [{ red_packet_id: 4, from_name: '周一舟', price: '12.00', add_time: T }] }));
    await flush();
    expect([screen.userInfo.lx_num, screen.count, screen.count_price, screen.verb]).toEqual(['1007', 2, '12.50', '收到']);
    expect(screen.datas.map((r) => [r.name, r.amount, r.time_text])).toEqual([['周一舟', '+12.00', formatTime(T * 1000)]]);
    screen.open(screen.datas[0]);
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/redPaper/redPaper?id=4' });
  });

  it('switching to the sent tab refetches and replaces totals and list', async () => {
    const { fx, screen } = open();
    fx.http.reply(INFO, ok(profile));
    fx.http.reply(RECEIVED, ok({ count: 2, count_price: '12.50', list: [{ red_packet_id: 4, from_name: '周一舟', price: '12.00', add_time: T }] }));
    await flush();
    screen.changeSegment(1);
    fx.http.reply(INFO, { status: 500, msg: '', data: null });
    fx.http.reply(SENT, ok({ count: 1, count_price: '3.00', list: [{ red_packet_id: 9, to_name: '技术群', price: '3.00', add_time: T }] }));
    await flush();
    // The tab decides sign and name field: '3.00' sent to 技术群 becomes '-3.00' with `to_name` as
    // the name.
    expect([screen.current, screen.verb, screen.count, screen.count_price]).toEqual([1, '发出', 1, '3.00']);
    expect(screen.datas.map((r) => [r.name, r.amount])).toEqual([['技术群', '-3.00']]);
    // A refused profile keeps the one shown.
    expect(screen.userInfo.nickname).toBe('林小岚');
  });

  it('a late reply of the tab left meanwhile is dropped', async () => {
    const { fx, screen } = open();
    screen.changeSegment(1);
    fx.http.reply(SENT, ok({ count: 1, count_price: '3.00', list: [{ red_packet_id: 9, to_name: '技术群', price: '3.00', add_time: T }] }));
    await flush();
    // This reply belongs to fetch 1, while the tab change raised the counter to 2, so its count of
    // 5 must not replace the 1 already shown.
    fx.http.reply(RECEIVED, ok({ count: 5, count_price: '50.00', list: [] }));
    await flush();
    expect([screen.count, screen.datas.map((r) => r.amount)]).toEqual([1, ['-3.00']]);
  });

  it('a refused list shows nothing', async () => {
    const { fx, screen } = open();
    fx.http.reply(RECEIVED, ok({ count: 2, count_price: '1.00', list: [{ red_packet_id: 1, from_name: 'x', price: '1.00', add_time: T }] }));
    await flush();
    // A second show fetches the same tab again; its refusal clears the rows of the first answer.
    screen.onShow();
    fx.http.reply(RECEIVED, { status: 400, msg: '', data: null });
    await flush();
    expect([screen.count, screen.count_price, screen.datas]).toEqual([0, 0, []]);
  });
});
