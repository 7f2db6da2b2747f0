import type { RelayedSignalFrame, SignalFrame, SignalKind, SignalRefusedFrame, SignalRoomFrame } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { CallSettings } from '../../config.ts';
import type { Connection, ConnectionRegistry } from '../../push/registry.ts';
import type { Calls, Room } from './service.ts';
import type { Outbox } from './store.ts';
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
  log?: (msg: string, err: unknown) => void;
}

type OutFrame = RelayedSignalFrame | SignalRoomFrame | SignalRefusedFrame;

/**
 * Carries call signalling between the participants of a room over their push connections, wherever
 * each connection lives (the registry writes to another process's connection through its peers). A
 * frame is relayed only from the user the connection is bound to, with his signature for that room,
 * once he answered the call; entering (`join`) also needs the signature unexpired.
 */
export class SignalRelay {
  private readonly budget = new Map<string, { since: number; n: number }>();

  constructor(
    private readonly calls: Calls,
    private readonly registry: ConnectionRegistry,
    private readonly d: RelayDeps,
  ) {
    calls.onLeave((room, uid, out) => this.dropFromRoom(room, uid, out));
  }

  private send(connId: string | undefined, frame: OutFrame): void {
    if (connId) this.registry.sendTo(connId, JSON.stringify(frame));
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

  private failed(what: string): (err: unknown) => void {
    return (err) => this.d.log?.(what, err);
  }

  /** Why the user may not signal in the room; null when he may. */
  private problem(room: Room | undefined, uid: number): SignalRefusedFrame['reason'] | null {
    if (!room) return 'room_gone';
    if (!room.invited.has(uid) || room.left.has(uid) || !room.answered.has(uid)) return 'not_in_room';
    return null;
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
    // In memory the sweep is free and done before the frame is looked at; shared rooms are swept by
    // the timer and the operations, not once per relayed frame.
    if (this.calls.store.local) void this.calls.sweep().catch(this.failed('call sweep failed'));

    if (kind === 'join') {
      void this.calls.store
        .change(roomId, (room, out) => {
          const why = this.problem(room, uid);
          if (why) return this.refuse(conn, roomId, kind, why);
          this.enter(room!, uid, conn, out);
        })
        .catch(this.failed('entering a call room failed'));
      return;
    }
    void this.calls.store
      .read(roomId, (room, out) => {
        const why = this.problem(room, uid) ?? (room!.present.get(uid) !== conn.id ? 'not_in_room' : null);
        if (why) return this.refuse(conn, roomId, kind, why);
        if (kind === 'leave') {
          // Leaving the signalling room is hanging up: the module sends it on every way out of a call.
          void this.calls.exit(uid, room!.id, room!.groupId !== null).catch(this.failed('leaving a call failed'));
          return;
        }
        const to = Number(f.to);
        const at = room!.present.get(to);
        if (at === undefined || to === uid) return this.refuse(conn, roomId, kind, 'not_in_room');
        out.send(() => this.send(at, { type: 'signal', room_id: roomId, from: uid, kind: kind as SignalKind, data: f.data }));
      })
      .catch(this.failed('relaying a call frame failed'));
  }

  private enter(room: Room, uid: number, conn: Connection, out: Outbox): void {
    if (!room.present.has(uid) && room.present.size >= this.d.settings.maxParticipants) return this.refuse(conn, room.id, 'join', 'room_full');
    const before = room.present.get(uid);
    room.present.set(uid, conn.id);
    this.calls.back(room, uid);
    const peers = [...room.present].filter(([u]) => u !== uid);
    const entered: SignalRoomFrame = {
      type: 'signal_room',
      room_id: room.id,
      peers: peers.map(([u]) => u),
      ice_servers: iceServersFor(this.d.settings, uid, this.d.clock.now()),
      max_peers: this.d.settings.maxParticipants,
    };
    out.send(() => {
      conn.send(JSON.stringify(entered));
      // Entering again from another connection (a reload) replaces the old one: the others start afresh.
      if (before && before !== conn.id) for (const [, at] of peers) this.send(at, { type: 'signal', room_id: room.id, from: uid, kind: 'leave' });
      for (const [, at] of peers) this.send(at, { type: 'signal', room_id: room.id, from: uid, kind: 'join' });
    });
  }

  /** He is out of the room: the others drop their connections with him. */
  private dropFromRoom(room: Room, uid: number, out: Outbox): void {
    if (!room.present.delete(uid)) return;
    const others = [...room.present.values()];
    out.send(() => {
      for (const at of others) this.send(at, { type: 'signal', room_id: room.id, from: uid, kind: 'leave' });
    });
  }

  /** The connection `connId` of `uid` is gone (as of `at`): he leaves the signalling room at once and the call after the grace period. */
  private lose(room: Room, uid: number, connId: string, at: number, elsewhere: boolean, out: Outbox): void {
    if (!room.invited.has(uid) || room.left.has(uid) || !room.answered.has(uid)) return;
    const present = room.present.get(uid);
    if (present !== undefined && present !== connId) return;
    // Another live connection of his may still serve the call (he enters again from it).
    if (present === undefined && elsewhere) return;
    this.dropFromRoom(room, uid, out);
    this.calls.lostConnection(room, uid, at);
  }

  /** A push connection closed: its user leaves the signalling rooms at once and the calls after the grace period. */
  gone(conn: Connection, uid: number | null): void {
    this.budget.delete(conn.id);
    if (uid === null) return;
    const at = this.d.clock.now();
    const run = (elsewhere: boolean) =>
      this.calls.store.changeEach({ member: uid }, (room, out) => {
        if (room) this.lose(room, uid, conn.id, at, elsewhere, out);
      });
    // In memory the rooms change in this turn; shared rooms ask whether he is connected on any process.
    const done = this.calls.store.local ? run(this.registry.connectionsOf(uid).size > 0) : this.registry.online(uid).then(run);
    void done.catch(this.failed('a lost call connection was not handled'));
  }

  /**
   * Finds participants whose connection in a signalling room is gone without its process saying so
   * (the process died): they count as lost from now, as if their connection had closed. A connection
   * of this process is gone when the registry no longer has it; another's when its user is connected
   * nowhere (`alive`, when given, answers for the connection itself).
   */
  async reap(alive?: (connId: string) => Promise<boolean>): Promise<void> {
    const now = this.d.clock.now();
    for (const room of await this.calls.store.withPresence()) {
      for (const [uid, connId] of room.present) {
        if (room.lost.has(uid)) continue;
        const here = this.registry.get(connId) !== undefined || (this.registry.idPrefix !== '' && connId.startsWith(this.registry.idPrefix));
        const live = here ? this.registry.get(connId) !== undefined : alive ? await alive(connId) : await this.registry.online(uid);
        if (live) continue;
        await this.calls.store.change(room.id, (current, out) => {
          if (current && current.present.get(uid) === connId) this.lose(current, uid, connId, now, false, out);
        });
      }
    }
  }
}
