import { randomInt } from 'node:crypto';
import { NOTICE_CODE, groupLabels, kindCodes, privateLabels, type CallParticipant, type UserSigData } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { CallSettings } from '../../config.ts';
import type { DB } from '../../db/database.ts';
import { ApiError, badRequest } from '../../http/reply.ts';
import type { ToUrl } from '../../http/urls.ts';
import { toPushMessage, type MessageRow, type Receiver, type SenderView } from '../../http/wire.ts';
import type { Bus } from '../../push/bus.ts';
import * as chat from '../chat/service.ts';
import { membership } from '../groups/service.ts';
import { signUserSig } from './signature.ts';

// The calls in progress. They live in this process's memory (like the in-process bus): a restart
// ends them, and several serving processes would need the state shared.

export const texts = {
  busy: '对方忙线中',
  selfBusy: '你正在通话中',
  noRoom: '通话已结束',
  notInvited: '你不在这个通话中',
  notMember: '只能呼叫本群成员',
  nobody: '请选择通话成员',
  tooMany: (n: number) => `一次通话最多${n}人`,
  blocked: '对方拒绝了你的通话',
} as const;

export interface CallDeps {
  db: DB;
  bus: Bus;
  clock: Clock;
  settings: CallSettings;
  secret: Buffer;
  pushUrl: ToUrl;
}

interface Person extends SenderView {
  uid: number;
}

export interface Room {
  id: number;
  groupId: number | null;
  caller: number;
  /** Everyone rung, the caller first, with his card and how the others' records reach him. */
  invited: Map<number, Person & Receiver>;
  /** In the call: the caller from the start, the others once they answered. */
  answered: Set<number>;
  /** Hung up, declined, timed out or gone. */
  left: Set<number>;
  /** uid → the push connection in the signalling room. */
  present: Map<number, string>;
  /** When the ringing ends (clock ms). */
  ringUntil: number;
  /** uid → when a lost participant counts as gone (clock ms). */
  lost: Map<number, number>;
  /** The call record, for the cancelled record's text. */
  startedAt: number;
  ended: boolean;
}

/** What the signalling relay is told when the rooms change: who is no longer in a room. */
export type LeaveListener = (room: Room, uid: number) => void;

export class Calls {
  readonly rooms = new Map<number, Room>();
  private readonly leaveListeners = new Set<LeaveListener>();

  constructor(private readonly d: CallDeps) {}

  onLeave(l: LeaveListener): void {
    this.leaveListeners.add(l);
  }

  /** Live rooms of a user that he has not left. */
  private roomsOf(uid: number): Room[] {
    return [...this.rooms.values()].filter((r) => !r.ended && r.invited.has(uid) && !r.left.has(uid));
  }

  /** In a call: its caller, or answered, or being rung for a private call. */
  isBusy(uid: number, except?: number): boolean {
    return this.roomsOf(uid).some((r) => r.id !== except && (r.answered.has(uid) || r.groupId === null));
  }

  room(id: number, uid: number): Room {
    this.sweep();
    const room = this.rooms.get(id);
    if (!room || room.ended) throw badRequest(texts.noRoom);
    if (!room.invited.has(uid)) throw badRequest(texts.notInvited);
    return room;
  }

  private newRoomId(): number {
    for (;;) {
      const id = randomInt(10_000_000, 2_147_483_647);
      if (!this.rooms.has(id)) return id;
    }
  }

  userSig(uid: number): UserSigData {
    this.sweep();
    const rooms = this.roomsOf(uid).map((r) => r.id);
    const expiresAt = this.d.clock.now() + this.d.settings.sigTtlMs;
    return { UserSig: signUserSig(this.d.secret, uid, rooms, expiresAt), rooms, expire: Math.floor(expiresAt / 1000) };
  }

  /** A private call from `uid` to a friend: the room, the call record stored in both histories and pushed to the friend. */
  async sendPrivate(uid: number, friend: number): Promise<number> {
    this.sweep();
    let peer: chat.PrivatePeer;
    try {
      peer = await chat.privatePeer(this.d.db, uid, friend);
    } catch (err) {
      if (err instanceof ApiError && err.message === chat.texts.blocked) throw badRequest(texts.blocked);
      throw err;
    }
    if (this.isBusy(uid)) throw badRequest(texts.selfBusy);
    if (this.isBusy(friend)) throw badRequest(texts.busy);
    const friendCard = await this.card(friend);
    const now = this.d.clock.now();
    const room = this.open(uid, null, [
      { ...peer.view, uid, beizhu: '', no_disturbing: peer.myMute },
      { ...friendCard, uid: friend, beizhu: peer.theirBeizhu, no_disturbing: peer.theirMute },
    ]);
    const rec: chat.StoredRecord = { msg_type: kindCodes.call, label: privateLabels.call, content: '', body: { room_id: room.id } };
    const row = await this.d.db.transaction().execute((trx) => chat.storePrivateRecord(this.d.db, trx, uid, friend, rec, now));
    // Only the friend is rung: the caller's own devices would open the incoming-call screen.
    this.d.bus.publish([friend], toPushMessage({ row, sender: peer.view, beizhu: peer.theirBeizhu }, peer.theirMute, this.d.pushUrl));
    return room.id;
  }

  /** A group call: rings the chosen members (those not in another call); the caller is in it from the start. */
  async sendGroup(uid: number, groupId: number, chosen: readonly number[]): Promise<number> {
    this.sweep();
    const audience = await chat.groupAudience(this.d.db, uid, groupId);
    const members = new Map(audience.members.map((m) => [m.uid, m]));
    const others = [...new Set(chosen)].filter((u) => u !== uid);
    if (!others.length) throw badRequest(texts.nobody);
    if (others.some((u) => !members.has(u))) throw badRequest(texts.notMember);
    if (others.length + 1 > this.d.settings.maxParticipants) throw badRequest(texts.tooMany(this.d.settings.maxParticipants));
    if (this.isBusy(uid)) throw badRequest(texts.selfBusy);
    const free = others.filter((u) => !this.isBusy(u));
    if (!free.length) throw badRequest(texts.busy);
    const cards = await Promise.all(free.map(async (u) => ({ ...(await this.groupCard(u, groupId)), ...members.get(u)! })));
    const now = this.d.clock.now();
    const room = this.open(uid, groupId, [{ ...audience.view, ...members.get(uid)!, uid }, ...cards]);
    const rec: chat.StoredRecord = { msg_type: kindCodes.call, label: groupLabels.call, content: '', body: { room_id: room.id } };
    const row = await this.d.db.transaction().execute((trx) => chat.storeGroupNotice(trx, groupId, uid, rec, now));
    for (const m of cards) this.d.bus.publish([m.uid], toPushMessage({ row, sender: audience.view, beizhu: m.beizhu }, m.no_disturbing, this.d.pushUrl));
    return room.id;
  }

  private open(caller: number, groupId: number | null, people: Array<Person & Receiver>): Room {
    const now = this.d.clock.now();
    const room: Room = {
      id: this.newRoomId(),
      groupId,
      caller,
      invited: new Map(people.map((p) => [p.uid, p])),
      answered: new Set([caller]),
      left: new Set(),
      present: new Map(),
      ringUntil: now + this.d.settings.ringMs,
      lost: new Map(),
      startedAt: now,
      ended: false,
    };
    this.rooms.set(room.id, room);
    return room;
  }

  /** Answering (the caller's own join is a no-op): the others hear "notice_call_joined" / "notice_call_group_joined". */
  join(uid: number, roomId: number, group: boolean): void {
    const room = this.room(roomId, uid);
    if ((room.groupId !== null) !== group) throw badRequest(texts.noRoom);
    if (room.answered.has(uid) && !room.left.has(uid)) return;
    if (this.isBusy(uid, room.id)) throw badRequest(texts.selfBusy);
    room.left.delete(uid);
    room.answered.add(uid);
    const others = this.remaining(room).filter((u) => u !== uid);
    this.notify(room, uid, others, group ? 'notice_call_group_joined' : 'notice_call_joined', '');
  }

  /** Hanging up, declining or cancelling. Leaving a call already over is no error. */
  async exit(uid: number, roomId: number, group: boolean): Promise<void> {
    this.sweep();
    const room = this.rooms.get(roomId);
    if (!room || room.ended || !room.invited.has(uid) || room.left.has(uid)) return;
    if ((room.groupId !== null) !== group) throw badRequest(texts.noRoom);
    await this.leave(room, uid);
  }

  /** Invited and not gone, as the group call screen shows them. */
  participants(uid: number, roomId: number): CallParticipant[] {
    const room = this.room(roomId, uid);
    return this.remaining(room).map((u) => {
      const p = room.invited.get(u)!;
      return { uid: u, avatar: this.d.pushUrl(p.avatar), nickname: p.nickname, is_answer: room.answered.has(u) };
    });
  }

  private remaining(room: Room): number[] {
    return [...room.invited.keys()].filter((u) => !room.left.has(u));
  }

  private async leave(room: Room, uid: number): Promise<void> {
    room.left.add(uid);
    room.lost.delete(uid);
    for (const l of this.leaveListeners) l(room, uid);
    if (room.groupId === null) return this.endPrivate(room, [uid]);
    const rest = this.remaining(room);
    const inCall = rest.filter((u) => room.answered.has(u));
    const ringing = rest.length - inCall.length;
    // Over when nobody is left in it, or one person is left with nobody else being rung.
    if (inCall.length === 0 || (inCall.length === 1 && ringing === 0)) return this.endGroup(room);
    this.notify(room, uid, rest, 'notice_call_group_leave', '');
  }

  /**
   * Ends a private call for both. The side that did not hang up hears "notice_call_end"; an unanswered
   * call also leaves the "已取消" record in both histories.
   */
  private async endPrivate(room: Room, hungUp: number[]): Promise<void> {
    room.ended = true;
    this.rooms.delete(room.id);
    const [caller, callee] = [...room.invited.keys()];
    const answered = room.answered.has(callee);
    const tell = [caller, callee].filter((u) => !hungUp.includes(u));
    for (const u of [caller, callee]) if (!room.left.has(u)) for (const l of this.leaveListeners) l(room, u);
    const seconds = Math.round((this.d.clock.now() - room.startedAt) / 1000);
    if (answered) return this.notify(room, hungUp[0] ?? caller, tell, 'notice_call_end', '', seconds);
    const now = this.d.clock.now();
    const rec: chat.StoredRecord = { msg_type: NOTICE_CODE, label: 'notice_call_end', content: '已取消', body: { room_id: room.id } };
    const row = await this.d.db.transaction().execute((trx) => chat.storePrivateRecord(this.d.db, trx, caller, callee, rec, now));
    const from = room.invited.get(caller)!;
    for (const u of tell) {
      const r = room.invited.get(u)!;
      this.d.bus.publish([u], toPushMessage({ row, sender: from, beizhu: u === caller ? '' : r.beizhu }, r.no_disturbing, this.d.pushUrl));
    }
  }

  /** Ends a group call: everyone still in it or still rung hears "notice_call_group_end". */
  private endGroup(room: Room): void {
    room.ended = true;
    this.rooms.delete(room.id);
    const rest = this.remaining(room);
    for (const u of rest) for (const l of this.leaveListeners) l(room, u);
    this.notify(room, room.caller, rest, 'notice_call_group_end', '');
  }

  /** Pushes an unstored call notice (`msg_id` 0) from `from` to each of `to`. */
  private notify(room: Room, from: number, to: readonly number[], label: string, content: string, duration = 0): void {
    const sender = room.invited.get(from)!;
    const row: MessageRow = {
      msg_id: 0,
      from_uid: from,
      to_uid: room.groupId === null ? (to[0] ?? null) : null,
      group_id: room.groupId,
      msg_type: NOTICE_CODE,
      label,
      content,
      body: JSON.stringify({ room_id: room.id }),
      duration,
      created_at: this.d.clock.now(),
    };
    for (const u of to) {
      const r = room.invited.get(u)!;
      this.d.bus.publish([u], toPushMessage({ row: room.groupId === null ? { ...row, to_uid: u } : row, sender, beizhu: r.beizhu }, r.no_disturbing, this.d.pushUrl));
    }
  }

  /** A participant's push connection went: he counts as gone unless he is back within the grace period. */
  lostConnection(room: Room, uid: number): void {
    if (!room.ended && !room.left.has(uid)) room.lost.set(uid, this.d.clock.now() + this.d.settings.graceMs);
  }

  /** He is back in the signalling room. */
  back(room: Room, uid: number): void {
    room.lost.delete(uid);
  }

  /**
   * Ends what is due: calls rung too long without an answer (for everyone), members still rung when
   * the ringing time is over, participants lost for longer than the grace period. Runs on a timer and
   * before every operation, so a moved test clock is enough.
   */
  sweep(): void {
    const now = this.d.clock.now();
    for (const room of [...this.rooms.values()]) {
      if (room.ended) continue;
      if (now >= room.ringUntil) {
        const unanswered = this.remaining(room).filter((u) => !room.answered.has(u));
        if (room.groupId === null && unanswered.length) {
          void this.endPrivate(room, []).catch(() => {});
          continue;
        }
        if (room.groupId !== null && unanswered.length) {
          for (const u of unanswered) {
            room.left.add(u);
            for (const l of this.leaveListeners) l(room, u);
          }
          this.notify(room, room.caller, unanswered, 'notice_call_group_end', '');
          const inCall = this.remaining(room);
          if (inCall.length <= 1) {
            this.endGroup(room);
            continue;
          }
        }
      }
      for (const [uid, until] of room.lost) {
        if (now >= until && !room.ended) void this.leave(room, uid).catch(() => {});
      }
    }
  }

  private async card(uid: number): Promise<SenderView> {
    const u = await this.d.db.selectFrom('users').select(['nickname', 'avatar', 'lx_num']).where('id', '=', uid).executeTakeFirstOrThrow();
    return u;
  }

  private async groupCard(uid: number, groupId: number): Promise<SenderView> {
    const me = await membership(this.d.db, uid, groupId);
    return { nickname: me.user_group_name || me.nickname, avatar: me.avatar, lx_num: me.lx_num };
  }
}
