import type { CallParticipant } from '@lt/protocol';
import type { Query } from '../../../app/screen.ts';
import { CallCore } from '../../../components/call/callCore.ts';

/** What the audio-room module takes as the voice quality of a group call. */
const QUALITY = '1';
/** "onEnd": the call ended for everyone; somebody joined it. */
const ENDED = 102;
const JOINED = 103;

/**
 * The group voice call: the caller (`type` 1) is in the room from the start, a called member
 * (`type` 2) rings until he answers or declines. Nothing starts before the signature is in.
 */
export default class GroupTelChatScreen extends CallCore {
  groupId = '';
  from = '';
  userinfos: CallParticipant[] = [];

  /** Only the newest participant list counts when refreshes overtake each other. */
  private refreshes = 0;

  onLoad(query: Query): void {
    this.roomId = query.roomId ?? '';
    this.groupId = query.groupId ?? '';
    this.type = query.type === '2' ? 2 : 1;
    this.from = query.from ?? '';
    this.my_id = String(this.ctx.session.get('uid') ?? '');
    this.loadSig(() => this.start());
    // An ended call closes the screen even while (or when) the signature is missing.
    this.listen();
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
      this.enterRoom();
    });
  }

  protected sendExit(done: (ok: boolean) => void): void {
    this.ctx.api.exitGroupTel({ room_id: this.roomId }, (res) => done(res.data?.status === 200));
  }

  // Someone joined (103): the avatars follow. The connected state still waits for the room's own
  // event, so a member who has not answered keeps the answer key. 101 (one hung up) changes nothing.
  protected ended(code: unknown): void {
    if (code === ENDED) this.leave();
    else if (code === JOINED) this.refresh();
  }

  protected roomEntered(): void {
    this.ctx.rtc.startLocalAudio({ quality: QUALITY });
    this.refresh();
  }

  protected override connected(): void {
    this.refresh();
  }

  // One leaving does not end the call for the others.
  protected override peerLeft(): void {
    this.refresh();
  }

  private start(): void {
    if (this.closed) return;
    this.initRoom();
    // The server knows the caller is in from `groupTel`.
    if (this.isCaller) this.enterRoom();
    this.refresh();
  }

  private refresh(): void {
    const turn = ++this.refreshes;
    this.ctx.api.getJoinUsers({ room_id: this.roomId }, (res) => {
      if (turn !== this.refreshes || this.closed) return;
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.userinfos = res.data.data;
    });
  }
}
