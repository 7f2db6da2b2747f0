import type { ApiClient } from '../utils/api.ts';
import type { ChannelControl } from '../utils/realtime.ts';
import type { AppEvents } from '../utils/events.ts';
import type { SessionStore } from '../utils/session.ts';
import type { AppStore } from '../utils/appStore.ts';
import type { ServerConfig } from '../utils/config.ts';
import type { Contacts } from '../platform/contacts.ts';
import type { Updater } from '../platform/updater.ts';
import type { AudioPlayback, AudioRoom, Clock, Device, Logger, Media, Ui } from '../platform/types.ts';

/** Query values of a route, already percent-decoded. */
export type Query = Record<string, string>;

/** What every screen object may implement; the navigation stack calls these. */
export interface Screen {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The title-bar button "完成". */
  onNavButton?(): void;
  /** Return true to refuse the back gesture (call screens). */
  onBackPress?(): boolean;
  /** The top screen's page was scrolled to its end. */
  onReachBottom?(): void;
  /** The top screen's page scrolled; `top` is the scroll offset in px. */
  onPageScroll?(top: number): void;
}

/** Screen stack moves, named as the screens use them. Urls are '/pages/...?...' with encoded values. */
export interface Nav {
  push(url: string): void;
  replace(url: string): void;
  relaunch(url: string): void;
  switchTab(url: string): void;
  back(delta?: number): void;
  /** Sets the title-bar title of the top screen. */
  setTitle(title: string): void;
  setTabBadge(index: number, text: string | null): void;
  /** Route path of the top screen, or of the screen being opened, without query ('pages/login/login'). */
  topPath(): string;
  /** The screen object directly below the top one. */
  below<T extends Screen = Screen>(): T | undefined;
}

export type { ChannelControl };

/** Everything a screen may touch. Screens never reach the DOM or browser APIs directly. */
export interface ScreenContext {
  api: ApiClient;
  session: SessionStore;
  appStore: AppStore;
  nav: Nav;
  ui: Ui;
  events: AppEvents;
  device: Device;
  audio: AudioPlayback;
  media: Media;
  clock: Clock;
  config: ServerConfig;
  channel: ChannelControl;
  contacts: Contacts;
  log: Logger;
  updater: Updater;
  /** The audio room of the call screens. */
  rtc: AudioRoom;
}
