import type { FoundUser } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { RoomEvent } from '../../../platform/types.ts';
import type { AppEventListener } from '../../../utils/events.ts';
import { formatSec } from '../../../utils/time.ts';
import { NO_SIG } from '../../../components/call/texts.ts';

const TOAST = { duration: 2000 } as const;
/** What the audio-room module takes as the voice quality of a private call. */
const QUALITY = '3';
/** "onEnd": the other side hung up. */
const HUNG_UP = 101;

/**
 * The private voice call, both sides: the caller (`type` 1) is in the room from the start, the
 * callee (`type` 2) rings until he answers or declines.
 */
export default class TelChatScreen implements Screen {
  type = 1;
  roomId = '';
  my_id = '';
  my = '';
  fri = '';
  usersig = '';
  my_info: Partial<FoundUser> = {};
  fri_info: Partial<FoundUser> = {};
  is_my_join = false;
  is_fri_join = false;
  is_ok = false;
  is_mute = false;
  timer: unknown = null;
  time = '';
  /** Audio on the loudspeaker (only where the browser can choose the output). */
  hands_free = false;
  /** The answer key was tapped (callee): it is not offered twice. */
  answered = false;

  /** `joinTel` was accepted; the room is entered as soon as the signature is known too. */
  private joinAccepted = false;
  /** `enterRoom` was called and no exit since: leaving must tell the module. */
  private entered = false;
  /** The screen went back (or is going away): late replies and events change nothing. */
  private closed = false;
  private seconds = 0;
  // Made on first use, from a call through the reactive screen, so its changes reach the view.
  private onEnd: AppEventListener | null = null;
  private listening = false;

  constructor(private readonly ctx: ScreenContext) {}

  get isCaller(): boolean {
    return this.type !== 2;
  }

  /** The hands-free key shows only where the browser lets us choose the output. */
  get canHandsFree(): boolean {
    return this.ctx.rtc.canSelectOutput;
  }

  onLoad(query: Query): void {
    const { ctx } = this;
    this.type = query.type === '2' ? 2 : 1;
    this.roomId = query.roomId ?? '';
    this.my_id = query.my_id ?? '';
    this.my = query.my ?? '';
    this.fri = query.fri ?? '';
    ctx.api.getUserSig({}, (res) => {
      if (res.data?.status === 200 && res.data.data) {
        this.usersig = res.data.data.UserSig;
        this.enter();
      } else ctx.ui.toast(NO_SIG, TOAST);
    });
    ctx.rtc.init({}, (event) => this.roomEvent(event));
    if (ctx.rtc.canSelectOutput) void ctx.rtc.setHandsFree(false);
    ctx.api.searchFri({ search: this.my }, (res) => {
      if (res.data?.status !== 200 || !res.data.data) return;
      this.my_info = res.data.data;
      // The caller joins once his own record is in (as the callee does on the answer key).
      if (this.isCaller) {
        this.is_my_join = true;
        this.join();
      } else this.is_my_join = false;
    });
    ctx.api.searchFri({ search: this.fri }, (res) => {
      if (res.data?.status !== 200 || !res.data.data) return;
      this.fri_info = res.data.data;
      // A callee is rung by a caller who is in the room already.
      this.is_fri_join = !this.isCaller;
    });
    this.listen();
  }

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

  /** The answer key (callee, not connected). */
  answer(): void {
    if (this.isCaller || this.answered || this.closed) return;
    this.answered = true;
    this.join();
  }

  /** The hang-up key, in every state. When the server does not take it, nothing changes. */
  hangUp(): void {
    this.ctx.api.exitTel({ room_id: this.roomId }, (res) => {
      if (res.data?.status !== 200 || this.closed) return;
      // Declining an unanswered call goes back without telling the module; a callee who already
      // entered the room (answered, not yet connected) must leave it, or his microphone stays on.
      if (this.isCaller || this.is_ok || this.entered) this.leave();
      else this.close();
    });
  }

  /** The microphone key (connected only). */
  toggleMute(): void {
    if (!this.is_ok) return;
    this.is_mute = !this.is_mute;
    if (this.is_mute) this.ctx.rtc.stopLocalAudio();
    else this.ctx.rtc.startLocalAudio({ quality: QUALITY });
  }

  /** The hands-free key (connected, where the output can be chosen). */
  toggleHandsFree(): void {
    if (!this.is_ok || !this.canHandsFree) return;
    this.hands_free = !this.hands_free;
    this.ctx.rtc.setHandsFree(this.hands_free).catch((err: unknown) => this.ctx.log.warn('[call] switching the output failed', err));
  }

  private join(): void {
    this.ctx.api.joinTel({ room_id: this.roomId }, (res) => {
      if (res.data?.status !== 200 || this.closed) {
        // A refused answer may be tried again.
        if (!this.isCaller) this.answered = false;
        return;
      }
      this.joinAccepted = true;
      this.enter();
    });
  }

  /** Enters the room once both the join is accepted and the signature is known. */
  private enter(): void {
    if (!this.joinAccepted || !this.usersig || this.entered || this.closed) return;
    this.entered = true;
    this.ctx.rtc.enterRoom({ roomId: this.roomId, userId: this.my_id, userSig: this.usersig, appScene: '2' });
  }

  /** A call notice of the push channel ("onEnd"). */
  private ended(code: unknown): void {
    if (code === HUNG_UP) this.leave();
  }

  private roomEvent(event: RoomEvent): void {
    switch (event.code) {
      case 100:
        if (this.closed) return;
        this.is_my_join = true;
        if (!this.is_mute) this.ctx.rtc.startLocalAudio({ quality: QUALITY });
        return;
      case 110:
        this.entered = false;
        this.ctx.rtc.stopLocalAudio();
        this.close();
        return;
      case 500:
        if (this.closed) return;
        this.is_fri_join = true;
        this.is_ok = true;
        return;
      case 510:
        return;
      default:
        this.ctx.log.warn('[call] unknown room event', event.code satisfies never);
    }
  }

  /** Leaves the room (the module reports 110, which goes back) and goes back in any case. */
  private leave(): void {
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

  private listen(): void {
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
