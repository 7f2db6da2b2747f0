import type { Query, Screen, ScreenContext } from '../../app/screen.ts';
import type { RoomEvent } from '../../platform/types.ts';
import type { AppEventListener } from '../../utils/events.ts';
import { formatSec } from '../../utils/time.ts';
import { NO_SIG } from './texts.ts';

const TOAST = { duration: 2000 } as const;

/**
 * What the private and the group voice call screens do alike: the room's lifecycle, the call
 * timer, the push channel's "onEnd" notices, hanging up, hands-free and going back once. Each
 * screen adds who is shown and what its room events and notices mean for it.
 */
export abstract class CallCore implements Screen {
  type = 1;
  roomId = '';
  my_id = '';
  usersig = '';
  is_ok = false;
  timer: unknown = null;
  time = '';
  /** Audio on the loudspeaker (only where the browser can choose the output). */
  hands_free = false;
  /** The answer key was tapped (callee): it is not offered twice. */
  answered = false;

  /** `enterRoom` was called and no exit since: leaving must tell the module. */
  protected entered = false;
  /** The screen went back (or is going away): late replies and events change nothing. */
  protected closed = false;
  private seconds = 0;
  // Made on first use, from a call through the reactive screen, so its changes reach the view.
  private onEnd: AppEventListener | null = null;
  private listening = false;

  constructor(protected readonly ctx: ScreenContext) {}

  get isCaller(): boolean {
    return this.type !== 2;
  }

  /** The hands-free key shows only where the browser lets us choose the output. */
  get canHandsFree(): boolean {
    return this.ctx.rtc.canSelectOutput;
  }

  abstract onLoad(query: Query): void;

  onShow(): void {
    this.listen();
    this.stopTimer();
    this.seconds = 0;
    this.timer = this.ctx.clock.setInterval(() => {
      this.seconds += 1;
      this.time = formatSec(this.seconds);
    }, 1000);
  }

  onHide(): void {
    this.stopTimer();
    this.unlisten();
  }

  onUnload(): void {
    this.stopTimer();
    this.unlisten();
    // A screen closed any other way (a new login, a relaunch) still leaves the room and frees the microphone.
    this.closed = true;
    this.exitRoom();
  }

  /** The hang-up key, in every state. When the server does not take it, nothing changes. */
  hangUp(): void {
    this.sendExit((ok) => {
      if (!ok || this.closed) return;
      // Declining an unanswered call goes back without telling the module; a callee who already
      // entered the room (answered, not yet connected) must leave it, or his microphone stays on.
      if (this.isCaller || this.is_ok || this.entered) this.leave();
      else this.close();
    });
  }

  /** The hands-free key (connected, where the output can be chosen). */
  toggleHandsFree(): void {
    if (!this.is_ok || !this.canHandsFree) return;
    this.hands_free = !this.hands_free;
    this.ctx.rtc.setHandsFree(this.hands_free).catch((err: unknown) => this.ctx.log.warn('[call] switching the output failed', err));
  }

  /** Tells the server this side leaves the call; `ok` is whether it took it. */
  protected abstract sendExit(done: (ok: boolean) => void): void;
  /** A call notice of the push channel ("onEnd"). */
  protected abstract ended(code: unknown): void;
  /** Room event 100: this side is in the room. */
  protected abstract roomEntered(): void;
  /** Room event 500: another side's audio arrived, after `is_ok` is set. */
  protected connected(): void {}
  /** Room event 510: another side left the room. */
  protected peerLeft(): void {}

  /** Fetches the room signature, then goes on; without one the call cannot start. */
  protected loadSig(next: () => void): void {
    this.ctx.api.getUserSig({}, (res) => {
      if (res.data?.status !== 200 || !res.data.data) {
        this.ctx.ui.toast(NO_SIG, TOAST);
        return;
      }
      this.usersig = res.data.data.UserSig;
      next();
    });
  }

  /** Starts the audio-room module, on the earpiece where the output can be chosen. */
  protected initRoom(): void {
    this.ctx.rtc.init({}, (event) => this.roomEvent(event));
    if (this.canHandsFree) void this.ctx.rtc.setHandsFree(false);
  }

  protected enterRoom(): void {
    if (this.entered || this.closed) return;
    this.entered = true;
    this.ctx.rtc.enterRoom({ roomId: this.roomId, userId: this.my_id, userSig: this.usersig, appScene: '2' });
  }

  private roomEvent(event: RoomEvent): void {
    switch (event.code) {
      case 100:
        if (this.closed) return;
        this.roomEntered();
        return;
      case 110:
        this.entered = false;
        this.ctx.rtc.stopLocalAudio();
        this.close();
        return;
      case 500:
        if (this.closed) return;
        this.is_ok = true;
        this.connected();
        return;
      case 510:
        if (!this.closed) this.peerLeft();
        return;
      default:
        this.ctx.log.warn('[call] unknown room event', event.code satisfies never);
    }
  }

  /** Leaves the room (the module reports 110, which goes back) and goes back in any case. */
  protected leave(): void {
    this.exitRoom();
    this.close();
  }

  private exitRoom(): void {
    if (!this.entered) return;
    this.entered = false;
    this.ctx.rtc.exitRoom();
    this.ctx.rtc.stopLocalAudio();
  }

  /** Goes back once, however many ways of ending arrive. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ctx.nav.back(1);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.ctx.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Listens to the push channel's call notices (screens start on load, before being shown). */
  protected listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.onEnd ??= (payload) => this.ended(payload.data);
    this.ctx.events.on('onEnd', this.onEnd);
  }

  private unlisten(): void {
    if (!this.listening) return;
    this.listening = false;
    if (this.onEnd) this.ctx.events.off('onEnd', this.onEnd);
  }
}
