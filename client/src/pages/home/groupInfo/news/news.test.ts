/*
 * Runs the group notice screen against a fake context that queues HTTP requests and records toasts
 * and navigation. The setup loads the screen, answers the group details and flushes, so the reply
 * is applied before a test reads the notice or the edit right. Fake timers let the delayed return
 * after publishing be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../../app/testing.ts';
import NewsScreen from './news.ts';

async function setup(myType: number) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  const screen = new NewsScreen(fx.ctx);
  screen.onLoad({ groupId: '88' });
  // The session holds the number 7 while the list has the text '7', so the match must ignore the
  // type. Member 8 comes first with type 0, so taking the wrong entry would turn the read-only
  // case for type 2 into an editable one.
  fx.http.reply('/api/group/info', {
    status: 200, msg: '',
    data: { group_notice: '周六爬山', members_list: [{ uid: 8, type: 0 }, { uid: '7', type: myType }] },
  });
  await flush();
  return { fx, screen };
}

describe('group notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([[0, true], [1, true], [2, false]])('own member type %i: may edit %s', async (type, canEdit) => {
    const { screen } = await setup(type);
    expect(screen.notice).toBe('周六爬山');
    expect(screen.canEdit).toBe(canEdit);
  });

  it('publishes the edited text; 200 goes back 2000 ms later, a refusal stays', async () => {
    const { fx, screen } = await setup(1);
    screen.notice = '改到周日';
    screen.publish();
    const req = fx.http.reply('/api/group/info/edit', { status: 403, msg: '无权修改' });
    await flush();
    expect(req.data).toEqual({ group_id: '88', notice: '改到周日' });
    // Fires whatever is scheduled, so a return wrongly queued by the 403 would appear in the
    // moves.
    vi.runAllTimers();
    expect(fx.nav.moves).toEqual([]);
    screen.publish();
    fx.http.reply('/api/group/info/edit', { status: 200, msg: '发布成功' });
    await flush();
    expect(fx.ui.toasts).toEqual([
      { message: '无权修改', options: { duration: 2000 } },
      { message: '发布成功', options: { duration: 2000 } },
    ]);
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('before the reply nobody may edit', () => {
    const fx = makeTestContext();
    const screen = new NewsScreen(fx.ctx);
    expect(screen.canEdit).toBe(false);
  });
});
