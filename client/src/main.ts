// Builds the platform objects and services, hands every screen the same context, mounts the
// screen stack, opens the entry screen and runs the start-up rule.
import { createApp, reactive } from 'vue';
import './styles/base.css';
import StackView from './app/StackView.vue';
import { NavStack } from './app/nav.ts';
import { loadPage } from './app/pages.ts';
import { BrowserHistory } from './app/history.ts';
import type { ScreenContext } from './app/screen.ts';
import { App, LOGIN_URL } from './App.ts';
import { LocalKeyValueStore } from './platform/storage.ts';
import { VantUi } from './platform/ui.ts';
import { BrowserHttp } from './platform/http.ts';
import { BrowserSocketFactory } from './platform/socket.ts';
import { BrowserDevice } from './platform/device.ts';
import { BrowserAudio } from './platform/audio.ts';
import { createMedia } from './platform/media.ts';
import { BrowserUpdater } from './platform/updater.ts';
import { consoleLogger as log } from './platform/log.ts';
import { systemClock as clock } from './platform/clock.ts';
import { BrowserContacts } from './platform/contacts.ts';
import { createBrowserAudioRoom } from './platform/rtc.ts';
import { installKeyboard } from './platform/keyboard.ts';
import { SessionStore } from './utils/session.ts';
import { AppStore } from './utils/appStore.ts';
import { AppEvents } from './utils/events.ts';
import { ApiClient } from './utils/api.ts';
import { RealtimeChannel } from './utils/realtime.ts';
import { makeConfig } from './utils/config.ts';

export const ENTRY_URL = '/pages/home/home';

const socketPort = document.querySelector<HTMLMetaElement>('meta[name="lt-socket-port"]')?.content ?? '';
const kefuPhone = document.querySelector<HTMLMetaElement>('meta[name="lt-kefu-phone"]')?.content ?? '';
const config = makeConfig(window.location, import.meta.env, socketPort, kefuPhone);

const session = new SessionStore(new LocalKeyValueStore(window.localStorage, log));
const ui = new VantUi();
const device = new BrowserDevice();
const audio = new BrowserAudio();
const events = new AppEvents();
const history = new BrowserHistory(window.history, window);
const nav = new NavStack({ load: loadPage, log, history });
history.attach(nav);
const api = new ApiClient({ http: new BrowserHttp(), session, nav, log, baseUrl: config.url });
// Written by the channel, read by the connection bar.
const connection = reactive({ offline: false });
// The audio room signals over the push channel; each hands frames to the other. The server says
// how many a room holds when the room is entered.
const rtc = createBrowserAudioRoom({ send: (frame) => channel.send(frame), log, maxParticipants: 8, signalGraceMs: 20_000 });
const channel = new RealtimeChannel({
  sockets: new BrowserSocketFactory(), session, api, nav, events, audio, device, status: connection, clock, log, config,
  signalling: rtc,
});

const ctx: ScreenContext = {
  contacts: new BrowserContacts(),
  api, session, appStore: new AppStore(), nav, ui, events, device, audio, clock, config, channel, log, updater: new BrowserUpdater(), rtc,
  media: createMedia({ ui, log }),
};
nav.setContext(ctx);

createApp(StackView, { nav, connection }).mount('#app');
installKeyboard(document);

const app = new App({ session, nav, api, events, channel, log });
// Without a session the login screen opens alone: the entry screen would only load under it.
nav.relaunch(session.get('token') ? ENTRY_URL : LOGIN_URL);
app.onLaunch();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((err) => log.warn('[sw] registration failed', err));
  });
}
