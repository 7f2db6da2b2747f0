/*
 * Walks `CreateGroupScreen` through its two steps: choosing friends, then naming the group in a
 * dialog whose confirm sends the creation request. `setup` shows the screen and answers the
 * friends list, and each test continues from there. The tests also pin what survives a failure:
 * the chosen uids stay, both after an empty name and after a refused request followed by another
 * show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import CreateGroupScreen from './createGroup.ts';

const friends = {
  A: [{ uid: 2, lx_num: '1002', avatar: '', nickname: 'Ann' }],
  B: [{ uid: 3, lx_num: '1003', avatar: '', nickname: 'Bob' }, { uid: 4, lx_num: '1004', avatar: '', nickname: 'Bea' }],
};

async function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new CreateGroupScreen(fx.ctx);
  screen.onShow();
  fx.http.reply('/api/friends/list', { status: 200, msg: '', data: friends });
  await flush();
  return { fx, screen };
}

describe('create group', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('"完成" with nobody chosen toasts and opens no dialog', async () => {
    const { fx, screen } = await setup();
    screen.onNavButton();
    expect(fx.ui.toasts).toEqual([{ message: '还没有选择好友', options: { duration: 2000 } }]);
    expect(screen.show).toBe(false);
  });

  it('creates with the chosen friends in choosing order, then goes back', async () => {
    const { fx, screen } = await setup();
    // Toggling 3 twice adds and removes it, leaving [4, 2]. The request must keep that order, not
    // the order of the list or of the uids.
    screen.toggle(4);
    screen.toggle(2);
    screen.toggle(3);
    screen.toggle(3);
    expect(screen.isChosen(4)).toBe(true);
    expect(screen.isChosen(3)).toBe(false);
    screen.onNavButton();
    expect(screen.show).toBe(true);
    screen.group_name = '周末';
    screen.confirmName();
    const req = fx.http.reply('/api/group/add', { status: 200, msg: 'ok', data: { group_id: 9 } });
    await flush();
    expect(req.data).toEqual({ group_name: '周末', uid_array: [4, 2] });
    expect(screen.show).toBe(false);
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });

  it('one friend is enough; an empty name sends nothing and keeps the choice', async () => {
    const { fx, screen } = await setup();
    screen.toggle(2);
    screen.onNavButton();
    screen.confirmName();
    expect(fx.ui.lastToast()).toBe('请填写群名');
    // The friends request was answered in `setup`, so an empty `pending` shows that confirming the
    // empty name issued nothing.
    expect(fx.http.pending).toHaveLength(0);
    expect(screen.select).toEqual([2]);
  });

  it('a refused creation shows the server text, stays, and a re-show keeps the choice', async () => {
    const { fx, screen } = await setup();
    screen.toggle(3);
    screen.onNavButton();
    screen.group_name = 'x';
    screen.confirmName();
    fx.http.reply('/api/group/add', { status: 400, msg: '群名太长', data: null });
    await flush();
    expect(fx.ui.toasts.at(-1)).toEqual({ message: '群名太长', options: { duration: 2000 } });
    // The dialog closes on any reply, before the status is examined; a refusal differs in showing
    // the server's text and staying on the screen.
    expect(screen.show).toBe(false);
    expect(fx.nav.moves).toEqual([]);
    screen.onShow();
    // `onShow` empties the index at once and the reply fills it again, while `select` is left
    // alone, so Bob is still chosen after the reload.
    expect(screen.indexList).toEqual([]);
    fx.http.reply('/api/friends/list', { status: 200, msg: '', data: friends });
    await flush();
    expect(screen.indexList).toEqual(['A', 'B']);
    expect(screen.isChosen(3)).toBe(true);
  });
});
