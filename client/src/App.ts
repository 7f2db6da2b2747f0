// The application object: the start-up rule, the realtime connection it keeps, and the
// unread count on the first tab.
import type { ApiClient } from './utils/api.ts';
import type { AppEvents } from './utils/events.ts';
import type { SessionStore } from './utils/session.ts';
import type { ChannelControl, Nav } from './app/screen.ts';
import type { Logger } from './platform/types.ts';

export interface AppDeps {
  session: SessionStore;
  nav: Nav;
  api: ApiClient;
  events: AppEvents;
  channel: ChannelControl;
  log: Logger;
}

export const LOGIN_URL = '/pages/login/login';

export class App {
  /** The connection opened at start-up (launch mode). */
  socketTask: ChannelControl | null = null;

  constructor(private readonly deps: AppDeps) {}

  onLaunch(): void {
    const { session, nav, events, channel } = this.deps;
    // Every pushed record, and every conversation marked read, may change the unread count.
    const recount = () => {
      if (session.get('token')) this.getNum();
    };
    events.on('onmsg', recount);
    events.on('read', recount);
    if (!session.get('token')) {
      // Finding no token, this first request puts the login screen on the stack at once,
      // before the entry screen has loaded and sent its own.
      this.getNum();
      return;
    }
    const chatset = session.get('chatset');
    const keep = chatset !== '' && typeof chatset === 'object' && Number(chatset.auto_login) === 1;
    if (!keep) {
      session.clear();
      nav.relaunch(LOGIN_URL);
    }
    this.socketTask = channel;
    channel.connect('launch');
    if (!keep) return;
    this.getNum();
    // A session kept from a sign-in that stored no user record (an earlier build's SMS login):
    // the chats need it to tell the user's own messages.
    if (!session.get('userinfo')) this.fetchUser();
  }

  private fetchUser(): void {
    const { api, session } = this.deps;
    api.userInfo({}, (res) => {
      const user = res.data?.status === 200 ? res.data.data : undefined;
      if (!user) return;
      session.set('uid', user.uid);
      session.set('userinfo', user);
    });
  }

  getNum(): void {
    const { api, nav, log } = this.deps;
    api.getNum({}, (res) => {
      const body = res.data;
      if (body?.status !== 200) {
        log.log('[app] unread count', body?.msg);
        return;
      }
      const count = Number(body.data?.unread_num_count);
      nav.setTabBadge(0, count > 0 ? String(count) : null);
    });
  }
}
