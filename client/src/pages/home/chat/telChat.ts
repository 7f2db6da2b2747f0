import type { FoundUser } from '@lt/protocol';
import type { Query } from '../../../app/screen.ts';
import { CallCore } from '../../../components/call/callCore.ts';

/** What the audio-room module takes as the voice quality of a private call. */
const QUALITY = '3';
/** "onEnd": the other side hung up. */
const HUNG_UP = 101;

/**
 * The private voice call, both sides: the caller (`type` 1) is in the room from the start, the
 * callee (`type` 2) rings until he answers or declines.
 */
export default class TelChatScreen extends CallCore {
  my = '';
  fri = '';
  my_info: Partial<FoundUser> = {};
  fri_info: Partial<FoundUser> = {};
  is_my_join = false;
  is_fri_join = false;
  is_mute = false;

  /** `joinTel` was accepted; the room is entered as soon as the signature is known too. */
  private joinAccepted = false;

  onLoad(query: Query): void {
    const { ctx } = this;
    this.type = query.type === '2' ? 2 : 1;
    this.roomId = query.roomId ?? '';
    this.my_id = query.my_id ?? '';
    this.my = query.my ?? '';
    this.fri = query.fri ?? '';
    this.loadSig(() => this.enter());
    this.initRoom();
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

  /** The answer key (callee, not connected). */
  answer(): void {
    if (this.isCaller || this.answered || this.closed) return;
    this.answered = true;
    this.join();
  }

  /** The microphone key (connected only). */
  toggleMute(): void {
    if (!this.is_ok) return;
    this.is_mute = !this.is_mute;
    if (this.is_mute) this.ctx.rtc.stopLocalAudio();
    else this.ctx.rtc.startLocalAudio({ quality: QUALITY });
  }

  protected sendExit(done: (ok: boolean) => void): void {
    this.ctx.api.exitTel({ room_id: this.roomId }, (res) => done(res.data?.status === 200));
  }

  protected ended(code: unknown): void {
    if (code === HUNG_UP) this.leave();
  }

  protected roomEntered(): void {
    this.is_my_join = true;
    if (!this.is_mute) this.ctx.rtc.startLocalAudio({ quality: QUALITY });
  }

  protected override connected(): void {
    this.is_fri_join = true;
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
    if (this.joinAccepted && this.usersig) this.enterRoom();
  }
}
