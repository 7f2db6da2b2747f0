// A screen context over fakes, for headless screen tests:
//   const fx = makeTestContext(); const s = new LoginScreen(fx.ctx); s.onLoad({}); fx.http.reply('/api/login', {...})
import { ApiClient } from '../utils/api.ts';
import { AppEvents } from '../utils/events.ts';
import { SessionStore } from '../utils/session.ts';
import { AppStore } from '../utils/appStore.ts';
import type { ServerConfig } from '../utils/config.ts';
import { systemClock } from '../platform/clock.ts';
import { FakeContacts } from '../platform/contacts.ts';
import { FakeUpdater } from '../platform/updater.ts';
import { FakeAudioRoom, FakeMedia, FakeAudio, FakeDevice, FakeHttp, FakeKeyValueStore, FakeUi, SilentLogger } from '../platform/fakes.ts';
import type { ChannelControl, Nav, Screen, ScreenContext } from './screen.ts';

export type NavMove = { kind: 'push' | 'replace' | 'relaunch' | 'switchTab'; url: string } | { kind: 'back'; delta: number };

/** Records every move and keeps a stack of urls, bottom first. */
export class FakeNav implements Nav {
  readonly moves: NavMove[] = [];
  /**
   * Starts with home on it, so one push gives two urls and back() has somewhere to land.
   */
  readonly stack: string[] = ['/pages/home/home'];
  /**
   * Not touched by the moves: a test that needs below() fills it itself, with the lower screen in
   * second-to-last place.
   */
  readonly screens: Screen[] = [];
  titles: string[] = [];
  badges = new Map<number, string | null>();
  push(url: string): void {
    this.moves.push({ kind: 'push', url });
    this.stack.push(url);
  }
  replace(url: string): void {
    this.moves.push({ kind: 'replace', url });
    this.stack.splice(this.stack.length - 1, 1, url);
  }
  relaunch(url: string): void {
    this.moves.push({ kind: 'relaunch', url });
    // Splices in place, so a reference to the stack taken earlier stays current.
    this.stack.splice(0, this.stack.length, url);
  }
  switchTab(url: string): void {
    this.moves.push({ kind: 'switchTab', url });
    this.stack.splice(0, this.stack.length, url);
  }
  back(delta = 1): void {
    this.moves.push({ kind: 'back', delta });
    // Keeps the first url whatever the delta: with 3 urls and delta 5, max(1, -2) = 1 leaves one.
    // The recorded move still holds the requested 5.
    this.stack.splice(Math.max(1, this.stack.length - delta));
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  setTabBadge(index: number, text: string | null): void {
    // Stores the text as given, whereas NavStack turns '' into null.
    this.badges.set(index, text);
  }
  topPath(): string {
    // '/pages/login/login?from=x' becomes 'pages/login/login', the form NavStack.topPath() gives.
    return (this.stack.at(-1) ?? '').replace(/^\//, '').split('?')[0];
  }
  below<T extends Screen = Screen>(): T | undefined {
    return this.screens.at(-2) as T | undefined;
  }
  last(): NavMove | undefined {
    return this.moves.at(-1);
  }
}

export class FakeChannel implements ChannelControl {
  readonly calls: string[] = [];
  connect(mode: 'launch' | 'login'): void {
    this.calls.push(`connect:${mode}`);
  }
  close(): void {
    this.calls.push('close');
  }
}

export const testConfig: ServerConfig = {
  url: 'http://test',
  socketUrl: 'ws://test:8081',
  image: 'http://test',
  soundUrl: 'http://test/static/sound/newmsg.mp3',
  emojiBase: 'http://test/static/emoji/',
  kefuPhone: '13800000000',
};

/**
 * New fakes on each call keep one test's records out of the next; testConfig and systemClock are
 * shared between calls.
 */
export function makeTestContext() {
  const kv = new FakeKeyValueStore();
  const session = new SessionStore(kv);
  const http = new FakeHttp();
  const nav = new FakeNav();
  const ui = new FakeUi();
  const log = new SilentLogger();
  const device = new FakeDevice();
  const audio = new FakeAudio();
  const media = new FakeMedia();
  const channel = new FakeChannel();
  const events = new AppEvents();
  const contacts = new FakeContacts();
  const updater = new FakeUpdater();
  const rtc = new FakeAudioRoom();
  // The client gets the very session, nav and log that go into ctx, so a test can see through them
  // what it did.
  const api = new ApiClient({ http, session, nav, log, baseUrl: testConfig.url });
  const ctx: ScreenContext = {
    api, session, appStore: new AppStore(), nav, ui, events, device, audio, media, clock: systemClock, config: testConfig, channel, log, updater,
    contacts, rtc,
  };
  // Hands out the fakes under their concrete types, since ctx shows them only as interfaces. kv
  // and http are not in ctx at all, while appStore is reached through ctx only.
  return { rtc, contacts, ctx, kv, session, http, nav, ui, log, device, audio, media, channel, events, api, updater };
}

/** Lets pending promise callbacks (HTTP replies) run. */
export async function flush(): Promise<void> {
  // Microtasks only, so it also works under fake timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
