/*
 * Checks the list of unclaimed red packets with a fixed clock and scripted replies. Opening only
 * loads the screen; a test must call onShow to send the request, answer it and flush before
 * reading the rows. The cases cover how a row is derived from a packet and what a second show, a
 * failure or a refusal does to the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../../app/testing.ts';
import RedPapersScreen from './redPapers.ts';

const UNGET = '/api/redpacket/list/group/unfinish';
const ok = (data: unknown) => ({ status: 200, msg: '', data });
/**
 * Months count from zero, so this is 10 May 2024, 15:30 local time; 9 May at 21:00 therefore reads
 * as yesterday.
 */
const NOW = new Date(2024, 4, 10, 15, 30).getTime();
const packet = (id: number, uid: number | string, has_received: number, add_time: number) => ({
  red_packet_id: id, uid, user: { avatar: `/a/${uid}.png` }, title: `红包${id}`, add_time, has_received,
});

function open() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  const screen = new RedPapersScreen(fx.ctx);
  screen.onLoad({ groupId: '88' });
  return { fx, screen };
}

describe('unclaimed group red packets', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('draws each packet on its sender’s side, dimmed once received, with its short time; a tap opens a group receive', async () => {
    const { fx, screen } = open();
    screen.onShow();
    // Times are divided by 1000 because the screen takes add_time in seconds and multiplies it
    // back.
    const req = fx.http.reply(UNGET, ok([
      packet(1, 2, 0, new Date(2024, 4, 10, 8, 0).getTime() / 1000),
      packet(2, '7', 1, new Date(2024, 4, 9, 21, 0).getTime() / 1000),
    ]));
    expect(req.data).toEqual({ group_id: '88' });
    await flush();
    expect(screen.msgs.map((m) => [m.red_packet_id, m.mine, m.received, m.short_time])).toEqual([
      [1, false, false, '上午08:00'],
      [2, true, true, '昨天21:00'],
    ]);
    screen.open(screen.msgs[1]);
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/redPaper/redPaper?id=2' });
  });

  it('refetches on every show and replaces the list; a refusal empties it, no reply keeps it', async () => {
    const { fx, screen } = open();
    screen.onShow();
    fx.http.reply(UNGET, ok([packet(1, 2, 0, 0)]));
    await flush();
    screen.onShow();
    fx.http.reply(UNGET, ok([packet(1, 2, 1, 0)]));
    await flush();
    expect(screen.msgs.map((m) => m.received)).toEqual([true]);
    screen.onShow();
    // A failed request never reaches the reply callback that writes the rows, so the single row
    // from before stays.
    fx.http.fail(UNGET);
    await flush();
    expect(screen.msgs).toHaveLength(1);
    screen.onShow();
    fx.http.reply(UNGET, { status: 400, msg: '不是群成员', data: null });
    await flush();
    expect(screen.msgs).toEqual([]);
  });
});
