import type { RelayedSignalFrame, SignalFrame, SignalKind, SignalRefusedFrame, SignalRoomFrame } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { CallSettings } from '../../config.ts';
import type { Connection, ConnectionRegistry } from '../../push/registry.ts';
import type { Calls, Room } from './service.ts';
import { iceServersFor, sigProblem } from './signature.ts';

const KINDS: ReadonlySet<string> = new Set<SignalKind>(['join', 'offer', 'answer', 'ice', 'leave']);
const MAX_DATA = 32 * 1024;
/** Frames one connection may send per window before the rest of the window is dropped. */
const BURST = 300;
const WINDOW_MS = 10_000;

export interface RelayDeps {
  clock: Clock;
  settings: CallSettings;
  secret: Buffer;
}

/**
 * Carries call signalling between the participants of a room over their push connections. A frame
 * is relayed only from the user the connection is bound to, with his signature for that room, once
 * he answered the call; entering (`join`) also needs the signature unexpired.
 */
export class SignalRelay {
  private readonly budget = new Map<string, { since: number; n: number }>();

  constructor(
    private readonly calls: Calls,
    private readonly registry: ConnectionRegistry,
    private readonly d: RelayDeps,
  ) {
    calls.onLeave((room, uid) => this.dropFromRoom(room, uid));
  }

  private send(connId: string | undefined, frame: RelayedSignalFrame | SignalRoomFrame | SignalRefusedFrame): void {
    if (connId) this.registry.get(connId)?.send(JSON.stringify(frame));
  }

  private refuse(conn: Connection, roomId: unknown, kind: unknown, reason: SignalRefusedFrame['reason']): void {
    const room_id = typeof roomId === 'number' || typeof roomId === 'string' ? roomId : '';
    conn.send(JSON.stringify({ type: 'signal_refused', room_id, kind: typeof kind === 'string' && KINDS.has(kind) ? (kind as SignalKind) : '', reason } satisfies SignalRefusedFrame));
  }

  private overBudget(conn: Connection): boolean {
    const now = this.d.clock.now();
    let b = this.budget.get(conn.id);
    if (!b || now - b.since >= WINDOW_MS) this.budget.set(conn.id, (b = { since: now, n: 0 }));
    return ++b.n > BURST;
  }

  frame(conn: Connection, text: string): void {
    let f: Partial<SignalFrame>;
    try {
      f = JSON.parse(text) as Partial<SignalFrame>;
    } catch {
      return;
    }
    if (!f || typeof f !== 'object' || f.type !== 'signal') return;
    if (this.overBudget(conn)) return;
    const roomId = Number(f.room_id);
    const kind = f.kind;
    if (!Number.isSafeInteger(roomId) || typeof kind !== 'string' || !KINDS.has(kind)) return this.refuse(conn, f.room_id, kind, 'bad_frame');
    if (f.data !== undefined && JSON.stringify(f.data).length > MAX_DATA) return this.refuse(conn, roomId, kind, 'bad_frame');
    const uid = conn.uid;
    if (uid === null || sigProblem(this.d.secret, f.sig, uid, roomId, kind === 'join' ? this.d.clock.now() : undefined)) return this.refuse(conn, roomId, kind, 'signature');
    this.calls.sweep();
    const room = this.calls.rooms.get(roomId);
    if (!room || room.ended) return this.refuse(conn, roomId, kind, 'room_gone');
    if (!room.invited.has(uid) || room.left.has(uid) || !room.answered.has(uid)) return this.refuse(conn, roomId, kind, 'not_in_room');

    if (kind === 'join') return this.enter(room, uid, conn);
    if (room.present.get(uid) !== conn.id) return this.refuse(conn, roomId, kind, 'not_in_room');
    if (kind === 'leave') {
      // Leaving the signalling room is hanging up: the module sends it on every way out of a call.
      void this.calls.exit(uid, room.id, room.groupId !== null).catch(() => {});
      return;
    }
    const to = Number(f.to);
    if (!room.present.has(to) || to === uid) return this.refuse(conn, roomId, kind, 'not_in_room');
    this.send(room.present.get(to), { type: 'signal', room_id: room.id, from: uid, kind: kind as SignalKind, data: f.data });
  }

  private enter(room: Room, uid: number, conn: Connection): void {
    if (!room.present.has(uid) && room.present.size >= this.d.settings.maxParticipants) return this.refuse(conn, room.id, 'join', 'room_full');
    const before = room.present.get(uid);
    room.present.set(uid, conn.id);
    this.calls.back(room, uid);
    const peers = [...room.present.keys()].filter((u) => u !== uid);
    conn.send(
      JSON.stringify({
        type: 'signal_room',
        room_id: room.id,
        peers,
        ice_servers: iceServersFor(this.d.settings, uid, this.d.clock.now()),
        max_peers: this.d.settings.maxParticipants,
      } satisfies SignalRoomFrame),
    );
    // Entering again from another connection (a reload) replaces the old one: the others start afresh.
    if (before && before !== conn.id) for (const p of peers) this.send(room.present.get(p), { type: 'signal', room_id: room.id, from: uid, kind: 'leave' });
    for (const p of peers) this.send(room.present.get(p), { type: 'signal', room_id: room.id, from: uid, kind: 'join' });
  }

  /** He is out of the room: the others drop their connections with him. */
  private dropFromRoom(room: Room, uid: number): void {
    if (!room.present.delete(uid)) return;
    for (const [, connId] of room.present) this.send(connId, { type: 'signal', room_id: room.id, from: uid, kind: 'leave' });
  }

  /** A push connection closed: its user leaves the signalling rooms at once and the calls after the grace period. */
  gone(conn: Connection, uid: number | null): void {
    this.budget.delete(conn.id);
    if (uid === null) return;
    for (const room of this.calls.rooms.values()) {
      if (room.ended || !room.invited.has(uid) || room.left.has(uid) || !room.answered.has(uid)) continue;
      const at = room.present.get(uid);
      if (at !== undefined && at !== conn.id) continue;
      if (at === undefined && this.registry.connectionsOf(uid).size > 0) continue;
      // Another live connection of his may still serve the call (he enters again from it).
      this.dropFromRoom(room, uid);
      this.calls.lostConnection(room, uid);
    }
  }
}
