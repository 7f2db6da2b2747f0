/*
 * Checks that `ChooseGroupScreen` sends one contact card into the group tapped last, and how it
 * reacts to success, refusal and a missing choice. `setup` loads the screen with a query, shows it
 * and answers the group list, so each test starts with two selectable groups. Fake timers control
 * the wait between the success toast and the back move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ChooseGroupScreen from './chooseGroup.ts';

const groups = { A: [{ group_id: 11, group_name: 'a', group_avatar: '' }], B: [{ group_id: 12, group_name: 'b', group_avatar: '' }] };

async function setup(query: Record<string, string>) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  const screen = new ChooseGroupScreen(fx.ctx);
  screen.onLoad(query);
  screen.onShow();
  fx.http.reply('/api/group/list/all', { status: 200, msg: '', data: groups });
  await flush();
  return { fx, screen };
}

describe('choose group', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Without an `id` the card is the session user's own, uid 7 sent as '7'; with `sendUser` the
  // query's `id` is passed on as it came.
  it.each([
    [{ type: 'sendMine' }, '7'],
    [{ type: 'sendUser', id: '42' }, '42'],
  ])('%o sends the card %s into the chosen group, then back after 2000 ms', async (query, content) => {
    const { fx, screen } = await setup(query);
    expect(screen.indexList).toEqual(['A', 'B']);
    // The second tap overwrites the first, so group 11 is no longer chosen and the request carries
    // `group_id` 12.
    screen.tap(groups.A[0]);
    screen.tap(groups.B[0]);
    expect(screen.isChosen(11)).toBe(false);
    screen.onNavButton();
    const req = fx.http.reply('/api/send/group', { status: 200, msg: '', data: { msg_id: 1 } });
    await flush();
    expect(req.data).toEqual({ content, msg_type: 10, time: 0, group_id: 12, from_uid: 7 });
    expect(fx.ui.lastToast()).toBe('发送成功');
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refused card is silent', async () => {
    const { fx, screen } = await setup({ type: 'sendMine' });
    screen.tap(groups.A[0]);
    screen.onNavButton();
    fx.http.reply('/api/send/group', { status: 400, msg: 'no', data: null });
    await flush();
    // A back move scheduled despite the refusal would fire here and show up in `moves`.
    vi.runAllTimers();
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('"完成" with no group chosen toasts 请选择一个群聊 and sends nothing', async () => {
    const { fx, screen } = await setup({ type: 'sendMine' });
    screen.onNavButton();
    expect(fx.ui.toasts).toEqual([{ message: '请选择一个群聊', options: { duration: 2000 } }]);
    expect(fx.http.paths()).not.toContain('/api/send/group');
  });
});
