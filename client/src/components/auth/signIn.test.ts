/*
 * Runs the same two scenarios over three ways of signing in, from the screen's submit to the move
 * to the home tab. Each entry of the table sends its own request and answers it with a token; the
 * shared tests then follow the user record, the device log, the channel's bind and the navigation.
 * Timers are faked, so the minimum wait passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import { FakeSocketFactory } from '../../platform/fakes.ts';
import { systemClock } from '../../platform/clock.ts';
import { RealtimeChannel } from '../../utils/realtime.ts';
import LoginScreen from '../../pages/login/login.ts';
import FastLoginScreen from '../../pages/fastLogin/fastLogin.ts';
import ForgetPwdScreen from '../../pages/forgetPwd/forgetPwd.ts';

const user = { uid: 7, lx_num: '100007', nickname: '小岚', avatar: 'http://test/a.png', phone: '13800000000', sex: 0, signature: '' };
const HOME = { kind: 'switchTab', url: '/pages/home/home' };

type Fx = ReturnType<typeof makeTestContext>;

// Each way of signing in: how to send it, and the reply that hands out its token.
const ways = [
  {
    name: 'password login',
    minWaitMs: 2000,
    submit(fx: Fx) {
      const s = new LoginScreen(fx.ctx);
      s.form = { phone: '13800000000', pwd: 'secret' };
      s.login();
      // The reply's handlers run asynchronously, which is why the tests await `flush()` after each
      // submit.
      fx.http.reply('/api/login', { status: 200, msg: '', data: { token: 'tok-new' } });
    },
  },
  {
    name: 'SMS-code login',
    minWaitMs: 0,
    submit(fx: Fx) {
      const s = new FastLoginScreen(fx.ctx);
      s.form = { phone: '13800000000', code: '123456' };
      s.login();
      fx.http.reply('/api/login/mobile', { status: 200, msg: '', data: { token: 'tok-new' } });
    },
  },
  {
    name: 'password reset',
    minWaitMs: 0,
    submit(fx: Fx) {
      const s = new ForgetPwdScreen(fx.ctx);
      s.form = { phone: '13800000000', code: '123456', pwd: 'new123', repwd: 'new123' };
      s.confirm();
      // The reset hands out its token as `userinfo.user_token`, not as `data.token` like the two
      // logins.
      fx.http.reply('/api/regist/reset', { status: 200, msg: '', data: { userinfo: { user_token: 'tok-new', id: 7 } } });
    },
  },
] as const;

/** A context whose channel is the real one over fake sockets, so the bind can be watched. */
function setup() {
  const fx = makeTestContext();
  const sockets = new FakeSocketFactory();
  const channel = new RealtimeChannel({
    sockets, session: fx.session, api: fx.api, nav: fx.nav, events: fx.events, audio: fx.audio, device: fx.device,
    status: { offline: false }, clock: systemClock, log: fx.log, config: fx.ctx.config, random: () => 0.5,
  });
  // Must happen before a way is submitted, since `completeSignIn` takes the channel from the
  // context when it runs.
  fx.ctx.channel = channel;
  return { fx, sockets };
}

describe('every way of signing in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(ways)('$name stores the user record, binds the push channel and only then shows the list', async (way) => {
    const { fx, sockets } = setup();
    way.submit(fx);
    await flush();
    expect(fx.session.get('token')).toBe('tok-new');
    // No bind is among the last requests yet: the channel is connecting, but it learns its client
    // id only from the server's "init".
    expect(fx.http.paths().slice(-2)).toEqual(['/api/userinfo', '/api/user/set_user_visit']);
    expect(fx.http.sent.at(-1)!.data).toEqual({ device: 'TestBrand' });

    // The server's handshake: the bind goes out with the new token.
    sockets.last().serverSend({ type: 'init', client_id: 'c9' });
    const bind = fx.http.sent.at(-1)!;
    expect(new URL(bind.url).pathname).toBe('/api/bind_client_id');
    expect(bind.data).toEqual({ client_id: 'c9' });
    // The bind carries the token just stored, which shows that the token was in the session before
    // the handshake was answered.
    expect(bind.headers).toEqual({ 'Authori-zation': 'Bearer tok-new' });

    // Uses up the minimum wait first, so one of the two conditions is met (at once where the wait
    // is 0). The counter in `completeSignIn` stands at 1, and only the user record is still
    // awaited.
    vi.advanceTimersByTime(way.minWaitMs);
    // Not before the user's record is in.
    expect(fx.nav.moves).toEqual([]);
    fx.http.reply('/api/userinfo', { status: 200, msg: '', data: user });
    await flush();
    expect(fx.session.get('uid')).toBe(7);
    expect(fx.session.get('userinfo')).toEqual(user);
    expect(fx.nav.moves).toEqual([HOME]);
  });

  it.each(ways)('$name still shows the list when the user record cannot be had, keeping what was stored', async (way) => {
    const { fx } = setup();
    // An earlier uid, different from the 7 in the record, so that an overwrite or a reset would
    // show.
    fx.session.set('uid', 3);
    way.submit(fx);
    await flush();
    fx.http.fail('/api/userinfo');
    await flush();
    // The opposite order to the test above: the record's failure counts first, and for the
    // password login the 2000 ms complete the pair. Exactly one move must result.
    vi.advanceTimersByTime(way.minWaitMs);
    expect(fx.session.get('uid')).toBe(3);
    expect(fx.nav.moves).toEqual([HOME]);
  });
});
