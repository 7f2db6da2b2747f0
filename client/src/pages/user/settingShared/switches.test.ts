/*
 * Tests the three switch screens together, since they edit one settings record through the same
 * base class. Each loads the record, shows it as booleans, and on a change sends all of it back as
 * 0 or 1. They differ in when they load and in what follows the answer to a change: chat settings
 * stores the record under "chatset" and fetches it again, the other two do neither.
 */
import { describe, expect, it } from 'vitest';
import { chatSettingKeys, type ChatSettings } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ChatSetScreen from '../chatSet/chatSet.ts';
import PrivacySafeScreen from '../privacySafe/privacySafe.ts';
import AddWayScreen from '../addWay/addWay.ts';

/**
 * Builds a record from the protocol's own key list with every field at 1, so a new settings key is
 * covered without editing the tests. `changes` override single fields.
 */
const record = (changes: Partial<ChatSettings> = {}): ChatSettings => ({ ...(Object.fromEntries(chatSettingKeys.map((k) => [k, 1])) as ChatSettings), ...changes });
const ok = (data: unknown) => ({ status: 200, msg: '', data });

// Each screen, the way it loads (once at load, or on every show), and one of its own switches.
const screens = [
  ['chat settings', (fx: ReturnType<typeof makeTestContext>) => { const s = new ChatSetScreen(fx.ctx); s.onLoad(); return s; }, 'show_writing'],
  ['privacy', (fx: ReturnType<typeof makeTestContext>) => { const s = new PrivacySafeScreen(fx.ctx); s.onShow(); return s; }, 'add_check'],
  ['ways to add me', (fx: ReturnType<typeof makeTestContext>) => { const s = new AddWayScreen(fx.ctx); s.onShow(); return s; }, 'add_with_qrcode'],
] as const;

describe('switch screens', () => {
  // The third column names a switch that is still on in the loaded record, so turning it off shows
  // up in what is sent.
  it.each(screens)('%s sends the whole record, every field as 0 or 1, on a change', async (_n, open, key) => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = open(fx);
    // A value the server should never give still reads as off and goes back as 0.
    fx.http.reply('/api/user/setting', ok({ ...record({ msg_sort: 0 }), auto_invited: 7 }));
    await flush();
    // 7 is neither 1 nor true, so `switchValue` reads it as off.
    expect(screen.info.auto_invited).toBe(false);

    screen.change(key, false);
    // The edit is the newest request, hence the last pending one.
    const sent = fx.http.pending.at(-1)!.req;
    expect(new URL(sent.url).pathname).toBe('/api/user/setting/edit');
    // Three fields go as 0: `msg_sort` as loaded, `auto_invited` turned from 7 to off, and the
    // switch just moved. The others stay 1.
    expect(sent.data).toEqual(record({ msg_sort: 0, auto_invited: 0, [key]: 0 }));
  });

  it('chat settings keeps the record under "chatset" and reloads after any answer to a change', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = new ChatSetScreen(fx.ctx);
    screen.onLoad();
    fx.http.reply('/api/user/setting', ok(record()));
    await flush();
    expect(fx.session.get('chatset')).toEqual(record());

    screen.change('auto_login', false);
    fx.http.reply('/api/user/setting/edit', { status: 400, msg: '设置的值只能是0或1', data: null });
    // The flush lets the refusal arrive and the reload go out; without it the next reply would
    // have no request to answer.
    await flush();
    // The refused change is undone by what the server holds.
    fx.http.reply('/api/user/setting', ok(record()));
    await flush();
    expect(screen.info.auto_login).toBe(true);
    expect(fx.session.get('chatset')).toEqual(record());
  });

  it.each([
    ['privacy', (fx: ReturnType<typeof makeTestContext>) => new PrivacySafeScreen(fx.ctx)],
    ['ways to add me', (fx: ReturnType<typeof makeTestContext>) => new AddWayScreen(fx.ctx)],
  ])('%s loads on every show, does not touch "chatset" and keeps a refused switch where the user put it', async (_n, make) => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = make(fx);
    screen.onShow();
    fx.http.reply('/api/user/setting', ok(record()));
    await flush();
    screen.change('add_with_phone', false);
    fx.http.reply('/api/user/setting/edit', { status: 400, msg: 'no', data: null });
    await flush();
    // The number 0 and not false: `change` rewrites the shown values to 0 or 1 before sending, and
    // no reload turns them back into booleans.
    expect(screen.info.add_with_phone).toBe(0);
    // Nothing pending means the refused change started no reload; the next show is what asks the
    // server again.
    expect(fx.http.pending).toHaveLength(0);
    expect(fx.session.get('chatset')).toBe('');
    screen.onShow();
    expect(fx.http.pending.map((p) => new URL(p.req.url).pathname)).toEqual(['/api/user/setting']);
  });

  it('privacy leads to the ways to add me, the blacklist and the device logins', () => {
    const fx = makeTestContext();
    const screen = new PrivacySafeScreen(fx.ctx);
    for (const link of screen.links) screen.open(link);
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/user/addWay/addWay',
      '/pages/user/black/black',
      '/pages/user/deviceInfo/deviceInfo',
    ]);
  });
});
