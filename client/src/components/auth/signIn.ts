// What every way of signing in does once the server has handed out a token (password login,
// SMS-code login, password reset): the token, the user's record and the push channel are in
// place before the conversation list shows. Without the record the group chat cannot tell the
// user's own messages, and without the channel nothing arrives live.
import type { ScreenContext } from '../../app/screen.ts';

export const HOME = '/pages/home/home';

export interface SignInOptions {
  /** The home tab shows no earlier than this many ms (the password login lets its toast show). */
  minWaitMs?: number;
}

type SignInContext = Pick<ScreenContext, 'api' | 'session' | 'channel' | 'device' | 'clock' | 'nav'>;

export function completeSignIn(ctx: SignInContext, token: string, options: SignInOptions = {}): void {
  const { api, session, channel, device, clock, nav } = ctx;
  // Opened before anything waits on it: the server's "init" comes later, and the bind that it
  // starts carries the token stored next.
  channel.connect('login');
  if (token) session.set('token', token);

  // The home tab waits for both the user's record (or its failure) and the minimum wait.
  let waiting = 2;
  const ready = () => {
    if (--waiting === 0) nav.switchTab(HOME);
  };
  api.userInfo(
    {},
    (res) => {
      const user = res.data?.status === 200 ? res.data.data : undefined;
      // A refused request leaves "uid" and "userinfo" as they were; the user is signed in all the same.
      if (user) {
        session.set('uid', user.uid);
        session.set('userinfo', user);
      }
      ready();
    },
    () => ready(),
  );
  api.addDeviceLog({ device: device.systemInfo().brand }, () => {});
  const wait = options.minWaitMs ?? 0;
  if (wait > 0) clock.setTimeout(ready, wait);
  else ready();
}
