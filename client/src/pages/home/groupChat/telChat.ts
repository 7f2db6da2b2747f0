import type { CallParticipant } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { RoomEvent } from '../../../platform/types.ts';
import type { AppEventListener } from '../../../utils/events.ts';
import { formatSec } from '../../../utils/time.ts';
import { NO_SIG } from '../../../components/call/texts.ts';

const TOAST = { duration: 2000 } as const;
/** What the audio-room module takes as the voice quality of a group call. */
const QUALITY = '1';
/** "onEnd": the call ended for everyone; somebody joined it. */
const ENDED = 102;
const JOINED = 103;

/**
 * The group voice call: the caller (`type` 1) is in the room from the start, a called member
 * (`type` 2) rings until he answers or declines. Nothing starts before the signature is in.
 */
export default class GroupTelChatScreen implements Screen {
  roomId = '';
  groupId = '';
  type = 1;
  from = '';
  my_id = '';
  usersig = '';
  userinfos: CallParticipant[] = [];
  is_ok = false;
  timer: unknown = null;
  time = '';
  /** The answer key was tapped (called member): it is not offered twice. */
  answered = false;
  /** Audio on the loudspeaker (only where the browser can choose the output). */
  hands_free = false;

  private entered = false;
  private closed = false;
  private seconds = 0;
  /** Only the newest participant list counts when refreshes overtake each other. */
  private refreshes = 0;
  // Made on first use, from a call through the reactive screen, so its changes reach the view.
  private onEnd: AppEventListener | null = null;
  private listening = false;

  constructor(private readonly ctx: ScreenContext) {}

  get isCaller(): boolean {
    return this.type !== 2;
  }

  get canHandsFree(): boolean {
    return this.ctx.rtc.canSelectOutput;
  }

  onLoad(query: Query): void {
    const { ctx } = this;
    this.roomId = query.roomId ?? '';
    this.groupId = query.groupId ?? '';
    this.type = query.type === '2' ? 2 : 1;
    this.from = query.from ?? '';
    this.my_id = String(ctx.session.get('uid') ?? '');
    ctx.api.getUserSig({}, (res) => {
      if (res.data?.status !== 200 || !res.data.data) {
        ctx.ui.toast(NO_SIG, TOAST);
        return;
      }
      this.usersig = res.data.data.UserSig;
      this.start();
    });
    // An ended call closes the screen even while (or when) the signature is missing.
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
    this.closed = true;
    this.exitRoom();
  }

  /** The answer key (called member, not connected). */
  answer(): void {
    if (this.isCaller || this.answered || !this.usersig || this.closed) return;
    this.answered = true;
    this.ctx.api.joinGroupTel({ room_id: this.roomId }, (res) => {
      if (res.data?.status !== 200 || this.closed) {
        this.answered = false;
        return;
      }
      this.enter();
    });
  }

  /** The hang-up key, in every state. When the server does not take it, nothing changes. */
  hangUp(): void {
    this.ctx.api.exitGroupTel({ room_id: this.roomId }, (res) => {
      if (res.data?.status !== 200 || this.closed) return;
      // Declining goes back without telling the module; a member already in the room leaves it.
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

  private start(): void {
    if (this.closed) return;
    this.ctx.rtc.init({}, (event) => this.roomEvent(event));
    if (this.canHandsFree) void this.ctx.rtc.setHandsFree(false);
    // The server knows the caller is in from `groupTel`.
    if (this.isCaller) this.enter();
    this.refresh();
  }

  private enter(): void {
    if (this.entered || this.closed) return;
    this.entered = true;
    this.ctx.rtc.enterRoom({ roomId: this.roomId, userId: this.my_id, userSig: this.usersig, appScene: '2' });
  }

  private refresh(): void {
    const turn = ++this.refreshes;
    this.ctx.api.getJoinUsers({ room_id: this.roomId }, (res) => {
      if (turn !== this.refreshes || this.closed) return;
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.userinfos = res.data.data;
    });
  }

  // Someone joined (103): the avatars follow. The connected state still waits for the room's own
  // event, so a member who has not answered keeps the answer key. 101 (one hung up) changes nothing.
  private ended(code: unknown): void {
    if (code === ENDED) this.leave();
    else if (code === JOINED) this.refresh();
  }

  private roomEvent(event: RoomEvent): void {
    switch (event.code) {
      case 100:
        if (this.closed) return;
        this.ctx.rtc.startLocalAudio({ quality: QUALITY });
        this.refresh();
        return;
      case 110:
        this.entered = false;
        this.ctx.rtc.stopLocalAudio();
        this.close();
        return;
      case 500:
        if (this.closed) return;
        this.is_ok = true;
        this.refresh();
        return;
      case 510:
        // One leaving does not end the call for the others.
        if (!this.closed) this.refresh();
        return;
      default:
        this.ctx.log.warn('[call] unknown room event', event.code satisfies never);
    }
  }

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
