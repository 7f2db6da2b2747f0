// The push channel: one WebSocket to the server's socket port while the user is signed in.
// It completes the init/bind handshake (a connection is up once its bind succeeded), answers
// pings, republishes chat records as "onmsg", plays the new-message sound, opens incoming-call
// screens and tells call screens about hang-ups ("onEnd").
import { groupLabels, privateLabels, type MessageFrame, type PushFrame, type RecordFrame, type SignalPushFrame } from '@lt/protocol';
import type { AudioPlayback, Clock, Device, Logger, SocketConnection, SocketFactory } from '../platform/types.ts';
import type { ApiClient } from './api.ts';
import type { AppEvents } from './events.ts';
import type { SessionStore } from './session.ts';

export type ChannelMode = 'launch' | 'login';

/** The realtime channel as screens see it (the login screen starts and stops it). */
export interface ChannelControl {
  connect(mode: ChannelMode): void;
  close(): void;
}

/** What the app shows of the channel: `offline` while it is down and being reopened (the connection bar). */
export interface ConnectionStatus {
  offline: boolean;
}

export const SOCKET_OPEN_TIMEOUT_MS = 60_000;
const REOPEN_FIRST_MS = 1_000;
const REOPEN_MAX_MS = 30_000;
/** The server's close code when its process stops: the others serve on, so the channel reopens at once. */
const RESTART_CLOSE = 1012;
/** A bind with no answer by then counts as failed (the request's own time-out is a minute). */
export const BIND_TIMEOUT_MS = 10_000;

export interface RealtimeDeps {
  sockets: SocketFactory;
  session: SessionStore;
  api: ApiClient;
  /** Opens the incoming-call screens. */
  nav: { push(url: string): void };
  events: AppEvents;
  audio: AudioPlayback;
  device: Device;
  /** Written by the channel; the view shows the connection bar from it. */
  status: ConnectionStatus;
  clock: Clock;
  log: Logger;
  config: { socketUrl: string; soundUrl: string };
  /** 0..1, for the jitter of reopen delays. */
  random?: () => number;
  /** The audio room: fed the signalling frames ("rtc") and told when the connection drops and returns. */
  signalling?: { receive(frame: SignalPushFrame): void; connectionChanged(up: boolean): void };
}

// Kinds that never sound; launch mode also keeps group-setting edits quiet.
const SILENT_KINDS = new Set(['notice_typing', 'msg_private_chuo']);
const SILENT_IN_LAUNCH = new Set([...SILENT_KINDS, 'notice_group_setting_edit']);

const CALL_END: Record<string, { msg: string; data: number }> = {
  notice_call_end: { msg: '对方挂断了', data: 101 },
  notice_call_group_leave: { msg: '有人挂断了', data: 101 },
  notice_call_group_end: { msg: '通话结束了', data: 102 },
  notice_call_group_joined: { msg: '有人加入了', data: 103 },
};

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';
// Only stored messages carry the label of a call offer.
const isCallOffer = (frame: RecordFrame, kind: string): frame is MessageFrame => kind === privateLabels.call || kind === groupLabels.call;
const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));

export class RealtimeChannel implements ChannelControl {
  private socket: SocketConnection | null = null;
  private mode: ChannelMode = 'launch';
  private reopenTimer: unknown = null;
  /** Failed attempts since the last connection that was bound; drives the backoff. */
  private attempts = 0;
  /** The current socket came from a reopen, not from connect(). */
  private reopening = false;
  /** The current socket is bound: the server pushes to it. */
  private up = false;

  constructor(private readonly deps: RealtimeDeps) {}

  get connected(): boolean {
    return this.socket !== null;
  }

  connect(mode: ChannelMode): void {
    this.mode = mode;
    this.cancelReopen();
    this.attempts = 0;
    // Launch mode without a token (the start-up rule has just cleared the store): the connection
    // could only store a stale "clientId" and bind nobody, so it is not opened. Login mode opens
    // before the login screen stores the token, which is in place by the time "init" arrives.
    if (mode === 'launch' && !this.deps.session.get('token')) {
      this.drop();
      this.setOffline(false);
      this.deps.log.log('[socket] not opened: signed out');
      return;
    }
    this.open(false);
  }

  /** Sends one frame (the audio room's signalling); false when no connection is open. */
  send(frame: object): boolean {
    if (!this.socket) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch (err) {
      this.deps.log.warn('[socket] send failed', err);
      return false;
    }
  }

  /** Closes the connection for good: no reopen follows (the login screen does this on show). */
  close(): void {
    this.cancelReopen();
    this.drop();
    this.setOffline(false);
  }

  // One bar per outage: it shows at the first error or close and stays, through every failed
  // reopen or bind, until a connection is bound (or nothing is reopened any more).
  private setOffline(offline: boolean): void {
    if (this.deps.status.offline !== offline) this.deps.status.offline = offline;
  }

  private open(reopen: boolean): void {
    // One live connection: the old one is detached first, so its close event reopens nothing.
    this.drop();
    const { sockets, config, log } = this.deps;
    const socket = sockets.open(config.socketUrl, SOCKET_OPEN_TIMEOUT_MS);
    this.socket = socket;
    this.reopening = reopen;
    this.up = false;
    const live = () => this.socket === socket;
    socket.onOpen(() => {
      if (live()) log.log('[socket] open');
    });
    socket.onMessage((text) => {
      if (live()) this.handle(text);
    });
    socket.onError((description) => {
      if (!live()) return;
      // The description (a socket address at best) means nothing to the user: the log keeps it.
      log.warn('[socket] error', description);
      this.drop();
      this.deps.signalling?.connectionChanged(false);
      this.scheduleReopen();
    });
    socket.onClose((code) => {
      if (!live()) return;
      log.log('[socket] closed', code);
      this.socket = null;
      this.deps.signalling?.connectionChanged(false);
      // Only a connection that was bound: a server that closes every new one with 1012 meets the backoff.
      this.scheduleReopen(code === RESTART_CLOSE && this.up);
    });
  }

  /** Forgets the current socket and closes it; its later events are ignored. */
  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch (err) {
        this.deps.log.warn('[socket] close failed', err);
      }
    }
  }

  // Without a token a reopened connection could only bring up the login screen again, so the
  // channel waits for the next connect() (after login) instead. `atOnce` skips the delay (and
  // counts no failed attempt): the server restarts and another process serves at once.
  private scheduleReopen(atOnce = false): void {
    const { session, clock, log } = this.deps;
    if (this.reopenTimer !== null) return;
    if (!session.get('token')) {
      log.log('[socket] not reopened: signed out');
      this.setOffline(false);
      return;
    }
    this.setOffline(true);
    let delay = 0;
    if (!atOnce) {
      const base = Math.min(REOPEN_MAX_MS, REOPEN_FIRST_MS * 2 ** this.attempts);
      const jitter = 0.8 + 0.4 * (this.deps.random ?? Math.random)();
      delay = Math.round(base * jitter);
      this.attempts++;
    }
    log.log(`[socket] reopening in ${delay} ms`);
    this.reopenTimer = clock.setTimeout(() => {
      this.reopenTimer = null;
      if (session.get('token')) this.open(true);
      else this.setOffline(false);
    }, delay);
  }

  private cancelReopen(): void {
    if (this.reopenTimer === null) return;
    this.deps.clock.clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
  }

  /** Parses one frame and handles it by its kind: a control frame by `type`, a record by its label. */
  private handle(text: string): void {
    const { log } = this.deps;
    let frame: PushFrame;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
      // The server's frames are trusted to follow the protocol; what they lack is checked where it is read.
      frame = parsed as PushFrame;
    } catch {
      log.warn('[socket] dropped a frame that is not JSON', text);
      return;
    }
    const type = (frame as { type?: unknown }).type;
    if (type === 'signal' || type === 'signal_room' || type === 'signal_refused') {
      this.deps.signalling?.receive(frame as unknown as SignalPushFrame);
      return;
    }
    const { session, clock } = this.deps;
    switch (frame.type) {
      case 'init':
        session.set('clientId', String(frame.client_id ?? ''));
        this.bind();
        return;
      case 'ping':
        this.socket?.send(String(Math.floor(clock.now() / 1000)));
        return;
      case 'client_bind_success':
        log.log('[socket] bound', frame.client_id);
        // The server relays signalling only for a bound connection: the audio room may (re)join now.
        this.deps.signalling?.connectionChanged(true);
        return;
      case undefined:
        this.record(frame);
        return;
      default:
        log.warn('[socket] dropped a frame of an unknown type', frame satisfies never);
    }
  }

  /**
   * A chat record: published as "onmsg" and sounded, except the call offers, which open the call
   * screens instead; hang-ups also tell the call screens, a group shake vibrates. Labels this
   * client does not know still go to the screens as records.
   */
  private record(frame: RecordFrame): void {
    const { log, events, device } = this.deps;
    const kind = String((filled(frame.msg_type) ? frame.msg_type : frame.msg_type_label) ?? '');
    if (kind === '') {
      log.warn('[socket] dropped a frame without a kind', frame);
      return;
    }
    if (isCallOffer(frame, kind)) this.openCall(frame, kind);
    else {
      events.emit('onmsg', { msg: '有新消息', data: frame });
      if (this.sounds(frame, kind)) this.playSound();
    }
    const end = CALL_END[kind];
    if (end) events.emit('onEnd', { msg: end.msg, data: end.data });
    if (kind === groupLabels.shake) device.vibrate(600);
  }

  /** An incoming call: its screen goes on top of whatever shows. An offer without a room opens nothing. */
  private openCall(frame: MessageFrame, kind: string): void {
    const { session, nav } = this.deps;
    const body = frame.body;
    if (typeof body !== 'object' || body === null || !('room_id' in body)) return;
    if (kind === privateLabels.call) {
      const me = session.get('userinfo') || { uid: '', lx_num: '' };
      nav.push(
        `/pages/home/chat/telChat?type=2&roomId=${enc(body.room_id)}&my_id=${enc(me.uid)}&my=${enc(me.lx_num)}&fri=${enc(frame.from_user_lx_num)}`,
      );
    } else {
      nav.push(
        `/pages/home/groupChat/telChat?roomId=${enc(body.room_id)}&groupId=${enc(frame.to_group_id)}&type=2&from=${enc(frame.from_user_lx_num)}`,
      );
    }
  }

  private sounds(frame: RecordFrame, kind: string): boolean {
    if (Number(frame.no_disturbing) === 1) return false;
    if (this.mode === 'login') return !SILENT_KINDS.has(kind);
    if (SILENT_IN_LAUNCH.has(kind)) return false;
    // Ids compare by value: 7 and "7" are the same user.
    return String(frame.from_uid ?? '') !== String(this.deps.session.get('uid'));
  }

  private playSound(): void {
    const { audio, config, log } = this.deps;
    try {
      audio.play(config.soundUrl, 1).catch((err) => log.warn('[socket] sound failed', err));
    } catch (err) {
      log.warn('[socket] sound failed', err);
    }
  }

  /**
   * Binds the current socket to the user. Until the server has answered that it is bound, it pushes
   * nothing to it: a catch-up answered before the bind could miss a record committed in between,
   * so "reconnected" (the screens' catch-up) waits for the answer.
   */
  private bind(): void {
    const { api, session, log, clock } = this.deps;
    const socket = this.socket;
    let settled = false;
    let timer: unknown = null;
    const done = (bound: boolean, why: unknown) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      // An answer for a socket that has been replaced or closed meanwhile changes nothing.
      if (this.socket !== socket || socket === null) return;
      if (bound) this.bound();
      else this.bindFailed(why);
    };
    timer = clock.setTimeout(() => done(false, 'no answer'), BIND_TIMEOUT_MS);
    api.bind(
      { client_id: session.get('clientId') },
      (res) => {
        log.log('[socket] bind', res.data);
        done(res.data?.status === 200, res.data);
      },
      (err) => done(false, err),
    );
  }

  private bound(): void {
    this.up = true;
    this.attempts = 0;
    this.setOffline(false);
    if (this.reopening) {
      this.reopening = false;
      this.deps.events.emit('reconnected', { msg: 'reconnected', data: null });
    }
  }

  // The server refuses the id of a connection it no longer holds or that another account bound, and
  // asking again with the same id cannot help: a new socket brings a new id, after the usual backoff
  // (failed binds count as failed attempts), and the bar shows meanwhile.
  private bindFailed(why: unknown): void {
    this.deps.log.warn('[socket] bind failed, reopening', why);
    this.drop();
    this.deps.signalling?.connectionChanged(false);
    this.scheduleReopen();
  }
}
