import { NOTICE_CODE, groupLabels, kindCodes, privateLabels, type CallParticipant, type UserSigData } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { CallSettings } from '../../config.ts';
import type { DB } from '../../db/database.ts';
import { ApiError, badRequest } from '../../http/reply.ts';
import type { ToUrl } from '../../http/urls.ts';
import { toPushMessage, type MessageRow, type SenderView } from '../../http/wire.ts';
import type { Bus } from '../../push/bus.ts';
import * as chat from '../chat/service.ts';
import { membership } from '../groups/service.ts';
import { signUserSig } from './signature.ts';
import { remaining, type Outbox, type Person, type Room, type RoomStore } from './store.ts';

// The rules of calls: who may ring whom, who is in, when a call ends and who hears what. The rooms
// live in a `RoomStore` (this process's memory, or the database when several processes serve); every
// rule below is a change of one room that queues its pushes, sent once the change is saved.

export type { Room } from './store.ts';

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
  log?: (msg: string, err: unknown) => void;
}

/** What the signalling relay is told when someone is no longer in a room (inside the change that put him out). */
export type LeaveListener = (room: Room, uid: number, out: Outbox) => void;

export class Calls {
  private readonly leaveListeners = new Set<LeaveListener>();

  constructor(
    private readonly d: CallDeps,
    readonly store: RoomStore,
  ) {}

  onLeave(l: LeaveListener): void {
    this.leaveListeners.add(l);
  }

  /** The room for one of its invited; throws when it is over or he was not rung for it. */
  private checked(room: Room | undefined, uid: number): Room {
    if (!room) throw badRequest(texts.noRoom);
    if (!room.invited.has(uid)) throw badRequest(texts.notInvited);
    return room;
  }

  async userSig(uid: number): Promise<UserSigData> {
    await this.catchUp();
    const rooms = await this.store.roomsOf(uid);
    const expiresAt = this.d.clock.now() + this.d.settings.sigTtlMs;
    return { UserSig: signUserSig(this.d.secret, uid, rooms, expiresAt), rooms, expire: Math.floor(expiresAt / 1000) };
  }

  /** A private call from `uid` to a friend: the room, the call record stored in both histories and pushed to the friend. */
  async sendPrivate(uid: number, friend: number): Promise<number> {
    await this.catchUp();
    let peer: chat.PrivatePeer;
    try {
      peer = await chat.privatePeer(this.d.db, uid, friend);
    } catch (err) {
      if (err instanceof ApiError && err.message === chat.texts.blocked) throw badRequest(texts.blocked);
      throw err;
    }
    const friendCard = await this.card(friend);
    const now = this.d.clock.now();
    const room = await this.store.open([uid, friend], (busy, out) => {
      if (busy.has(uid)) throw badRequest(texts.selfBusy);
      if (busy.has(friend)) throw badRequest(texts.busy);
      const made = this.newRoom(uid, null, now, [
        { ...peer.view, uid, beizhu: '', no_disturbing: peer.myMute },
        { ...friendCard, uid: friend, beizhu: peer.theirBeizhu, no_disturbing: peer.theirMute },
      ]);
      out.write(async (trx) => {
        const rec: chat.StoredRecord = { msg_type: kindCodes.call, label: privateLabels.call, content: '', body: { room_id: made.id } };
        const row = await chat.storePrivateRecord(this.d.db, trx, uid, friend, rec, now);
        // Only the friend is rung: the caller's own devices would open the incoming-call screen.
        out.send(() => this.d.bus.publish([friend], toPushMessage({ row, sender: peer.view, beizhu: peer.theirBeizhu }, peer.theirMute, this.d.pushUrl)));
      });
      return made;
    });
    return room.id;
  }

  /** A group call: rings the chosen members (those not in another call); the caller is in it from the start. */
  async sendGroup(uid: number, groupId: number, chosen: readonly number[]): Promise<number> {
    await this.catchUp();
    const audience = await chat.groupAudience(this.d.db, uid, groupId);
    const members = new Map(audience.members.map((m) => [m.uid, m]));
    const others = [...new Set(chosen)].filter((u) => u !== uid);
    if (!others.length) throw badRequest(texts.nobody);
    if (others.some((u) => !members.has(u))) throw badRequest(texts.notMember);
    if (others.length + 1 > this.d.settings.maxParticipants) throw badRequest(texts.tooMany(this.d.settings.maxParticipants));
    const cards = await Promise.all(others.map(async (u) => ({ ...(await this.groupCard(u, groupId)), ...members.get(u)! })));
    const now = this.d.clock.now();
    const room = await this.store.open([uid, ...others], (busy, out) => {
      if (busy.has(uid)) throw badRequest(texts.selfBusy);
      const free = cards.filter((m) => !busy.has(m.uid));
      if (!free.length) throw badRequest(texts.busy);
      const made = this.newRoom(uid, groupId, now, [{ ...audience.view, ...members.get(uid)!, uid }, ...free]);
      out.write(async (trx) => {
        const rec: chat.StoredRecord = { msg_type: kindCodes.call, label: groupLabels.call, content: '', body: { room_id: made.id } };
        const row = await chat.storeGroupNotice(trx, groupId, uid, rec, now);
        out.send(() => {
          for (const m of free) this.d.bus.publish([m.uid], toPushMessage({ row, sender: audience.view, beizhu: m.beizhu }, m.no_disturbing, this.d.pushUrl));
        });
      });
      return made;
    });
    return room.id;
  }

  /** A new room (its id comes from the store). */
  private newRoom(caller: number, groupId: number | null, now: number, people: Person[]): Room {
    return {
      id: 0,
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
  }

  /** Answering (the caller's own join is a no-op): the others hear "notice_call_joined" / "notice_call_group_joined". */
  async join(uid: number, roomId: number, group: boolean): Promise<void> {
    await this.catchUp();
    await this.store.change(
      roomId,
      (found, out, busy) => {
        const room = this.checked(found, uid);
        if ((room.groupId !== null) !== group) throw badRequest(texts.noRoom);
        if (room.answered.has(uid) && !room.left.has(uid)) return;
        if (busy.has(uid)) throw badRequest(texts.selfBusy);
        room.left.delete(uid);
        room.answered.add(uid);
        const others = remaining(room).filter((u) => u !== uid);
        this.notify(room, uid, others, group ? 'notice_call_group_joined' : 'notice_call_joined', '', 0, out);
      },
      [uid],
    );
  }

  /** Hanging up, declining or cancelling. Leaving a call already over is no error. */
  async exit(uid: number, roomId: number, group: boolean): Promise<void> {
    await this.catchUp();
    await this.store.change(roomId, (room, out) => {
      if (!room || !room.invited.has(uid) || room.left.has(uid)) return;
      if ((room.groupId !== null) !== group) throw badRequest(texts.noRoom);
      this.leave(room, uid, out);
    });
  }

  /** Invited and not gone, as the group call screen shows them. */
  async participants(uid: number, roomId: number): Promise<CallParticipant[]> {
    await this.catchUp();
    return this.store.read(roomId, (found) => {
      const room = this.checked(found, uid);
      return remaining(room).map((u) => {
        const p = room.invited.get(u)!;
        return { uid: u, avatar: this.d.pushUrl(p.avatar), nickname: p.nickname, is_answer: room.answered.has(u) };
      });
    });
  }

  private tellLeft(room: Room, uid: number, out: Outbox): void {
    for (const l of this.leaveListeners) l(room, uid, out);
  }

  private leave(room: Room, uid: number, out: Outbox): void {
    room.left.add(uid);
    room.lost.delete(uid);
    this.tellLeft(room, uid, out);
    if (room.groupId === null) return this.endPrivate(room, [uid], out);
    const rest = remaining(room);
    const inCall = rest.filter((u) => room.answered.has(u));
    const ringing = rest.length - inCall.length;
    // Over when nobody is left in it, or one person is left with nobody else being rung.
    if (inCall.length === 0 || (inCall.length === 1 && ringing === 0)) return this.endGroup(room, out);
    this.notify(room, uid, rest, 'notice_call_group_leave', '', 0, out);
  }

  /**
   * Ends a private call for both. The side that did not hang up hears "notice_call_end"; an unanswered
   * call also leaves the "已取消" record in both histories (stored with the end, so once).
   */
  private endPrivate(room: Room, hungUp: number[], out: Outbox): void {
    room.ended = true;
    const [caller, callee] = [...room.invited.keys()];
    const answered = room.answered.has(callee);
    const tell = [caller, callee].filter((u) => !hungUp.includes(u));
    for (const u of [caller, callee]) if (!room.left.has(u)) this.tellLeft(room, u, out);
    const now = this.d.clock.now();
    if (answered) return this.notify(room, hungUp[0] ?? caller, tell, 'notice_call_end', '', Math.round((now - room.startedAt) / 1000), out);
    const rec: chat.StoredRecord = { msg_type: NOTICE_CODE, label: 'notice_call_end', content: '已取消', body: { room_id: room.id } };
    const from = room.invited.get(caller)!;
    out.write(async (trx) => {
      const row = await chat.storePrivateRecord(this.d.db, trx, caller, callee, rec, now);
      out.send(() => {
        for (const u of tell) {
          const r = room.invited.get(u)!;
          this.d.bus.publish([u], toPushMessage({ row, sender: from, beizhu: u === caller ? '' : r.beizhu }, r.no_disturbing, this.d.pushUrl));
        }
      });
    });
  }

  /** Ends a group call: everyone still in it or still rung hears "notice_call_group_end". */
  private endGroup(room: Room, out: Outbox): void {
    room.ended = true;
    const rest = remaining(room);
    for (const u of rest) this.tellLeft(room, u, out);
    this.notify(room, room.caller, rest, 'notice_call_group_end', '', 0, out);
  }

  /** Queues an unstored call notice (`msg_id` 0) from `from` to each of `to`. */
  private notify(room: Room, from: number, to: readonly number[], label: string, content: string, duration: number, out: Outbox): void {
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
    const people = to.map((u) => room.invited.get(u)!);
    out.send(() => {
      for (const r of people) {
        this.d.bus.publish([r.uid], toPushMessage({ row: room.groupId === null ? { ...row, to_uid: r.uid } : row, sender, beizhu: r.beizhu }, r.no_disturbing, this.d.pushUrl));
      }
    });
  }

  /** A participant's push connection went at `at`: he counts as gone unless he is back within the grace period. */
  lostConnection(room: Room, uid: number, at: number): void {
    if (!room.ended && !room.left.has(uid)) room.lost.set(uid, at + this.d.settings.graceMs);
  }

  /** He is back in the signalling room. */
  back(room: Room, uid: number): void {
    room.lost.delete(uid);
  }

  /** The sweep before an operation: a room whose due work fails stays for the next sweep and does not fail the operation. */
  private async catchUp(): Promise<void> {
    try {
      await this.sweep();
    } catch (err) {
      this.d.log?.('call sweep failed', err);
    }
  }

  /**
   * Ends what is due: calls rung too long without an answer (for everyone), members still rung when
   * the ringing time is over, participants lost for longer than the grace period. Runs on a timer and
   * before every operation, so a moved test clock is enough. Every process may run it at once: each
   * room's due work is done under its lock by the first to get there, and the room no longer due after.
   */
  sweep(): Promise<void> {
    const now = this.d.clock.now();
    return this.store.changeEach({ dueBy: now }, (room, out) => {
      if (room) this.due(room, now, out);
    });
  }

  private due(room: Room, now: number, out: Outbox): void {
    if (now >= room.ringUntil) {
      const unanswered = remaining(room).filter((u) => !room.answered.has(u));
      if (room.groupId === null && unanswered.length) return this.endPrivate(room, [], out);
      if (room.groupId !== null && unanswered.length) {
        for (const u of unanswered) {
          room.left.add(u);
          this.tellLeft(room, u, out);
        }
        this.notify(room, room.caller, unanswered, 'notice_call_group_end', '', 0, out);
        if (remaining(room).length <= 1) return this.endGroup(room, out);
      }
    }
    for (const [uid, until] of [...room.lost]) if (now >= until && !room.ended) this.leave(room, uid, out);
  }

  private async card(uid: number): Promise<SenderView> {
    return this.d.db.selectFrom('users').select(['nickname', 'avatar', 'lx_num']).where('id', '=', uid).executeTakeFirstOrThrow();
  }

  private async groupCard(uid: number, groupId: number): Promise<SenderView> {
    const me = await membership(this.d.db, uid, groupId);
    return { nickname: me.user_group_name || me.nickname, avatar: me.avatar, lx_num: me.lx_num };
  }
}
