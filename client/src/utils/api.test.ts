/*
 * Checks the API client through a test context whose fake HTTP, navigation, UI and log record what
 * the client does. The first group covers what goes out: which requests carry the token header,
 * what happens without a token, and that data, path and method arrive as given. The second covers
 * what comes back: a reply reaches the callback unless its body reports a lost session or the
 * transport fails. Replies are handled in promise callbacks, so those tests call flush() before
 * they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogue } from '@lt/protocol';
import { flush, makeTestContext } from '../app/testing.ts';
import type { LooseOperation } from './api.ts';

describe('ApiClient token rule', () => {
  it('sends "Authori-zation: Bearer <token>" on a token path', () => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    fx.api.chatList({}, () => {});
    expect(fx.http.sent[0]).toMatchObject({
      url: 'http://test/api/chat/list', method: 'POST', headers: { 'Authori-zation': 'Bearer abc' }, timeout: 60_000,
    });
    // toMatchObject tolerates extra headers, so the exact key list is checked separately.
    expect(Object.keys(fx.http.sent[0].headers)).toEqual(['Authori-zation']);
  });

  // The push happens synchronously inside the call, before the request is handed to HTTP, so no
  // flush is needed. The headers stay empty rather than carrying a bearer value with no token.
  it('pushes the login screen before the reply when no token is stored, and still sends the request', () => {
    const fx = makeTestContext();
    fx.api.userCenter({}, () => {});
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/login/login' }]);
    expect(fx.http.sent).toHaveLength(1);
    expect(fx.http.sent[0].headers).toEqual({});
  });

  it.each(['sendCode', 'login', 'reg', 'msgLogin', 'forgetPwd'] as const)('never sends the header with %s, even with a token', (op) => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    // The operations have different request types, so the cast gives them one callable signature.
    (fx.api[op] as unknown as LooseOperation)({ phone: '13800000000' }, () => {});
    expect(fx.http.sent[0].headers).toEqual({});
    expect(fx.nav.moves).toEqual([]);
  });

  // Here the header depends on the request data and not just on the path: with the same token
  // stored, type 'card' gets it and 'pay' does not.
  it('sends the header with sendCode for a bank card phone only', () => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    fx.api.sendCode({ phone: '13800000000', type: 'card' }, () => {});
    fx.api.sendCode({ phone: '13800000000', type: 'pay' }, () => {});
    expect(fx.http.sent.map((r) => r.headers)).toEqual([{ 'Authori-zation': 'Bearer abc' }, {}]);
  });

  it('sends the request record unchanged: JSON body for POST, the same record for GET', () => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    // `time` is one of the record's fields the server does not read: it goes all the same.
    const body = { friends_uid: 5, msg_type: 1, content: '{"0":{"c":"hi","t":"text"}}', time: 0 };
    fx.api.chatPrivate(body, () => {});
    fx.api.goodList({ cid: 2 }, () => {});
    expect(fx.http.sent.map((r) => [r.method, r.data])).toEqual([
      ['POST', { friends_uid: 5, msg_type: 1, content: '{"0":{"c":"hi","t":"text"}}', time: 0 }],
      ['GET', { cid: 2 }],
    ]);
  });

  // The client builds these methods in its constructor by looping over the catalogue, so this loop
  // finds any operation that was not wired to its own path and method. Each call is sent
  // synchronously, which makes at(-1) the request just made.
  it('offers every catalogue operation with its path and method', () => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    for (const [name, op] of Object.entries(catalogue)) {
      (fx.api as unknown as Record<string, (d: object, cb: () => void) => void>)[name]({}, () => {});
      expect([fx.http.sent.at(-1)!.method, fx.http.sent.at(-1)!.url]).toEqual([op.method, 'http://test' + op.path]);
    }
  });
});

describe('ApiClient replies', () => {
  // The status sits in the reply body; the HTTP request itself succeeded. A token is stored, so
  // nothing is pushed beforehand and the single replace comes from the reply.
  it.each([410000, 410001])('replaces the screen with login on %s and does not call back', async (status) => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    const cb = vi.fn();
    fx.api.friends({}, cb);
    fx.http.reply('/api/friends/list', { status, msg: 'gone' });
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(fx.nav.moves).toEqual([{ kind: 'replace', url: '/pages/login/login' }]);
  });

  // The bind path is the one exception to the move to login: the same 410000 still withholds the
  // callback but leaves navigation alone.
  it('leaves the stack untouched when the bind is refused, and does not call back', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    const cb = vi.fn();
    fx.api.bind({ client_id: 'c' }, cb);
    fx.http.reply('/api/bind_client_id', { status: 410000, msg: 'gone' });
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(fx.nav.moves).toEqual([]);
  });

  // Only a numeric status in the session-gone list is intercepted. A body with status 500 or with
  // no status at all is passed on, so callers must inspect the status themselves.
  it.each([
    [{ status: 200, msg: 'ok', data: { a: 1 } }],
    [{ status: 500, msg: '失败' }],
    [{ msg: 'no status' }],
  ])('hands the whole reply to the callback: %j', async (body) => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    const cb = vi.fn();
    fx.api.userInfo({}, cb);
    fx.http.reply('/api/userinfo', body);
    await flush();
    expect(cb).toHaveBeenCalledWith({ statusCode: 200, data: body });
    expect(fx.nav.moves).toEqual([]);
  });

  // The failure goes to the log as one line, with no toast. No failure callback is passed here; a
  // caller that needs to react to the error has to supply one.
  it('logs a transport failure and does not call back', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'abc');
    const cb = vi.fn();
    fx.api.userInfo({}, cb);
    fx.http.fail('/api/userinfo');
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.log.lines).toHaveLength(1);
  });

  // The first call pushes login. From then on login is the top screen, so later missing tokens
  // push nothing, and the two refusals, which would otherwise replace the screen, do nothing
  // either.
  it('puts the login screen on the stack once for many refusals and missing tokens', async () => {
    const fx = makeTestContext();
    fx.api.chatList({}, () => {});
    fx.api.getChatSet({}, () => {});
    fx.api.update({}, () => {});
    fx.http.reply('/api/chat/list', { status: 410000, msg: '' });
    fx.http.reply('/api/user/setting', { status: 410001, msg: '' });
    await flush();
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/login/login' }]);
    expect(fx.nav.stack).toEqual(['/pages/home/home', '/pages/login/login']);
  });
});
