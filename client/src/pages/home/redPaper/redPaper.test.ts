/*
 * Drives the red-packet screen against a fake HTTP layer and checks which requests it sends, in
 * what order, and what it shows afterwards. Each case goes through `open`, which runs `onLoad`, so
 * the first request is already waiting when the case starts. The case then answers that request by
 * path and flushes so the screen's callback can run and send the next one. Replies therefore have
 * to follow the screen's own order: the share request first, then the detail, unless the user is
 * the sender.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import RedPaperScreen from './redPaper.ts';

const DETAIL = '/api/redpacket/detail';
const PRIVATE_GET = '/api/redpacket/private/get';
const GROUP_GET = '/api/redpacket/group/get';
const ok = (data: unknown = null) => ({ status: 200, msg: '', data });
// 2024-05-10 (a Friday), 15:30 local time.
const NOW = new Date(2024, 4, 10, 15, 30).getTime();
/**
 * Seconds, not milliseconds, because the screen multiplies `get_time` by 1000. Built from local
 * time like NOW, so the expected labels don't depend on the machine's time zone.
 */
const at = (day: number, h: number, m: number) => new Date(2024, 4, day, h, m).getTime() / 1000;

/**
 * `extra` is spread last, so a case overrides single fields. Unchanged, it gives 3 shares with 1
 * left, hence "剩余1个" in the summary.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  user: { avatar: '/a/7.png', nickname: '林小岚' },
  title: '恭喜发财，大吉大利',
  price: '10.00',
  num: 3,
  remain_num: 1,
  use_time: 0,
  status: 0,
  log: [],
  ...extra,
});

function open(query: Record<string, string>) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.device.info = { ...fx.device.info, safeTop: 24 };
  const screen = new RedPaperScreen(fx.ctx);
  screen.onLoad(query);
  return { fx, screen };
}

describe('red-packet detail', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Only the exact type `private` picks the private path; a missing or unknown type falls to the
  // group one.
  it.each([
    ['private', { id: '31', type: 'private' }, PRIVATE_GET],
    ['group', { id: '31' }, GROUP_GET],
    ['group (any other type)', { id: '31', type: 'x' }, GROUP_GET],
  ])('%s: asks for a share first, then fetches the detail whatever the answer', async (_name, query, path) => {
    const { fx, screen } = open(query);
    expect(screen.height).toBe(24);
    // The detail request must not be pending yet: it is sent from the share request's callback.
    expect(fx.http.pending.map((p) => new URL(p.req.url).pathname)).toEqual([path]);
    // The 400 doesn't stop the flow, since the screen compares only `msg` with the expiry text.
    expect(fx.http.reply(path, { status: 400, msg: '已领取过了', data: null }).data).toEqual({ red_packet_id: '31' });
    await flush();
    expect(fx.http.reply(DETAIL, ok(detail())).data).toEqual({ red_packet_id: '31' });
    await flush();
    expect(fx.ui.toasts).toEqual([]);
    expect(screen.over).toBe(false);
    expect(screen.user.nickname).toBe('林小岚');
  });

  // `owner=my` is tested before the type, so `private` has no effect here.
  it('the sender (owner=my) sees the detail without any receive request', async () => {
    const { fx, screen } = open({ owner: 'my', id: '31', type: 'private' });
    expect(fx.http.sent.map((r) => new URL(r.url).pathname)).toEqual([DETAIL]);
    fx.http.reply(DETAIL, ok(detail()));
    await flush();
    expect(screen.info.price).toBe('10.00');
    expect(fx.http.sent).toHaveLength(1);
  });

  it('a failed receive request still shows the detail', async () => {
    const { fx, screen } = open({ id: '31' });
    fx.http.fail(GROUP_GET);
    await flush();
    fx.http.reply(DETAIL, ok(detail()));
    await flush();
    expect(screen.summary).toBe('3个红包共10.00元，剩余1个');
  });

  // `remain_num` 0 selects the "抢光" wording with the 42 seconds; other counts show what is left.
  // Expiry only adds a prefix, and comes from the first reply's `msg`, not from the detail.
  it.each([
    ['shares left', '已领取过了', { remain_num: 1 }, '3个红包共10.00元，剩余1个'],
    ['all taken', '手慢了，红包派完了', { remain_num: 0, use_time: 42 }, '3个红包共10.00元42秒被抢光'],
    ['expired, shares left', '红包已过期', { remain_num: 2 }, '该红包已过期，3个红包共10.00元，剩余2个'],
    // Only the exact text marks expiry.
    ['a msg that merely mentions expiry', '红包已过期。', { remain_num: 2 }, '3个红包共10.00元，剩余2个'],
  ])('summary, %s', async (_name, msg, extra, summary) => {
    const { fx, screen } = open({ id: '31' });
    fx.http.reply(GROUP_GET, { status: 400, msg, data: null });
    await flush();
    fx.http.reply(DETAIL, ok(detail(extra)));
    await flush();
    expect(screen.summary).toBe(summary);
  });

  // With NOW at 15:30 on the 10th, 20:15 that day is still ahead but counts as today; the 9th is
  // "昨天", and the 8th gets its full date.
  it('receipts keep the server order and get their short times; the largest share is marked', async () => {
    const { fx, screen } = open({ id: '31' });
    fx.http.reply(GROUP_GET, ok());
    await flush();
    const log = [
      { user: { nickname: 'A' }, get_price: '5.00', get_time: at(10, 9, 5), is_max: true },
      { user: { nickname: 'B' }, get_price: '3.00', get_time: at(10, 14, 0), is_max: false },
      { user: { nickname: 'C' }, get_price: '1.00', get_time: at(10, 20, 15), is_max: false },
      { user: { nickname: 'D' }, get_price: '0.50', get_time: at(9, 23, 59), is_max: false },
      { user: { nickname: 'E' }, get_price: '0.50', get_time: at(8, 23, 59), is_max: false },
    ];
    fx.http.reply(DETAIL, ok(detail({ num: 5, remain_num: 0, log })));
    await flush();
    expect(screen.log.map((r) => [r.user?.nickname, r.short_time, screen.isMax(r)])).toEqual([
      ['A', '上午09:05', true],
      ['B', '下午14:00', false],
      ['C', '晚上20:15', false],
      ['D', '昨天23:59', false],
      ['E', '2024/05/08 23:59', false],
    ]);
  });

  // A status other than 200 returns before any field is assigned, so `num` stays undefined and the
  // summary is empty.
  it('a refused detail leaves the screen as it was', async () => {
    const { fx, screen } = open({ owner: 'my', id: '31' });
    fx.http.reply(DETAIL, { status: 400, msg: '红包不存在', data: null });
    await flush();
    expect([screen.info, screen.log, screen.summary]).toEqual([{}, [], '']);
  });
});
