import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from './app/testing.ts';
import { App } from './App.ts';

function setup(stored: Record<string, unknown>) {
  const fx = makeTestContext();
  for (const [k, v] of Object.entries(stored)) fx.kv.set(k, v);
  const app = new App({ session: fx.session, nav: fx.nav, api: fx.api, events: fx.events, channel: fx.channel, log: fx.log });
  app.onLaunch();
  return { ...fx, app };
}

describe('App start-up rule', () => {
  it('without a token it opens no channel; its one request brings up the login screen', () => {
    const t = setup({ chatset: { auto_login: 1 } });
    expect(t.channel.calls).toEqual([]);
    expect(t.http.paths()).toEqual(['/api/chat/unread/count']);
    expect(t.nav.moves).toEqual([{ kind: 'push', url: '/pages/login/login' }]);
    expect(t.app.socketTask).toBeNull();
  });

  it('keeps a session with auto_login 1 and opens the channel once in launch mode', () => {
    const t = setup({ token: 'tok', uid: 3, userinfo: { uid: 3 }, chatset: { auto_login: 1 } });
    expect(t.channel.calls).toEqual(['connect:launch']);
    expect(t.app.socketTask).toBe(t.channel);
    expect(t.nav.moves).toEqual([]);
    expect(t.kv.data.size).toBe(4);
    expect(t.http.paths()).toEqual(['/api/chat/unread/count']);
  });

  it('a kept session without a user record fetches it', async () => {
    const t = setup({ token: 'tok', chatset: { auto_login: 1 } });
    expect(t.http.paths()).toEqual(['/api/chat/unread/count', '/api/userinfo']);
    t.http.reply('/api/userinfo', { status: 200, msg: '', data: { uid: 3, lx_num: '100003', nickname: 'x', avatar: '' } });
    await flush();
    expect(t.session.get('uid')).toBe(3);
    expect(t.session.get('userinfo')).toMatchObject({ uid: 3 });
  });

  it.each([
    ['auto_login 0', { auto_login: 0 }],
    ['no chatset', undefined],
    ['an unreadable chatset', 'garbage'],
  ])('drops the session with %s: clears every key, relaunches login, connects', (_name, chatset) => {
    const stored: Record<string, unknown> = { token: 'tok', uid: 3, userinfo: { uid: 3 }, clientId: 'c', id: 9, timer: 12 };
    if (chatset !== undefined) stored.chatset = chatset;
    const t = setup(stored);
    expect(t.kv.data.size).toBe(0);
    expect(t.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
    expect(t.nav.stack).toEqual(['/pages/login/login']);
    expect(t.channel.calls).toEqual(['connect:launch']);
    expect(t.http.sent).toEqual([]);
  });
});

describe('App.getNum', () => {
  it.each([
    [5, '5'],
    [0, null],
    ['12', '12'],
  ])('sets tab 0 from unread_num_count %j', async (count, badge) => {
    const t = setup({ token: 'tok', chatset: { auto_login: 1 } });
    t.http.reply('/api/chat/unread/count', { status: 200, msg: '', data: { unread_num_count: count } });
    await flush();
    expect(t.nav.badges.get(0)).toBe(badge);
  });

  it('asks again after every pushed record and every conversation marked read while signed in', async () => {
    const t = setup({ token: 'tok', userinfo: { uid: 3 }, chatset: { auto_login: 1 } });
    t.http.reply('/api/chat/unread/count', { status: 200, msg: '', data: { unread_num_count: 1 } });
    t.events.emit('onmsg', { msg: '有新消息', data: {} });
    t.http.reply('/api/chat/unread/count', { status: 200, msg: '', data: { unread_num_count: 2 } });
    await flush();
    expect(t.nav.badges.get(0)).toBe('2');
    t.events.emit('read', { msg: 'read', data: '9' });
    t.http.reply('/api/chat/unread/count', { status: 200, msg: '', data: { unread_num_count: 0 } });
    await flush();
    expect(t.nav.badges.get(0)).toBe(null);
    t.session.signOut();
    t.events.emit('onmsg', { msg: '有新消息', data: {} });
    expect(t.http.pending).toHaveLength(0);
  });
});
