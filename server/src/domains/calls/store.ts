import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import { fastPaths, type DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import type { Receiver, SenderView } from '../../http/wire.ts';

// Where the calls in progress live. One process keeps them in memory (`MemoryRooms`); processes that
// share the pushes keep them in the database (`DatabaseRooms`), each change of a room inside one
// transaction under that room's lock, so HTTP operations and signalling frames of one call may land
// on any process, and the timers of a room (stored with it) are run by whichever process sweeps
// first, once, even if the process that set them is gone.

export interface Person extends SenderView, Receiver {}

export interface Room {
  id: number;
  groupId: number | null;
  caller: number;
  /** Everyone rung, the caller first, with his card and how the others' records reach him. */
  invited: Map<number, Person>;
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
  /** Set by a change that ends the call: the store drops the room when the change is saved. */
  ended: boolean;
}

/** Invited and not gone. */
export const remaining = (room: Room): number[] => [...room.invited.keys()].filter((u) => !room.left.has(u));

/** Busy in this room: answered, or rung for a private call (he cannot be rung for another). */
const busyIn = (room: Room, uid: number) => room.answered.has(uid) || room.groupId === null;

/** When something of the room is next due: the end of its ringing while someone is still rung, or a grace period's end. */
export function dueAt(room: Room): number | null {
  const times = [...room.lost.values()];
  if (remaining(room).some((u) => !room.answered.has(u))) times.push(room.ringUntil);
  return times.length ? Math.min(...times) : null;
}

/**
 * What a change does besides changing the room: writes that belong with it (stored in its
 * transaction) and sends that go out once it is saved. A write may add sends (a stored record's push).
 */
export class Outbox {
  private readonly writes: Array<(trx: Transaction<Database>) => Promise<void>> = [];
  private readonly sends: Array<() => void> = [];

  write(w: (trx: Transaction<Database>) => Promise<void>): void {
    this.writes.push(w);
  }

  send(s: () => void): void {
    this.sends.push(s);
  }

  get hasWrites(): boolean {
    return this.writes.length > 0;
  }

  async runWrites(trx: Transaction<Database>): Promise<void> {
    for (const w of this.writes.splice(0)) await w(trx);
  }

  /** Sends what was queued; one failing send does not keep the others back. */
  flush(): void {
    for (const s of this.sends.splice(0)) {
      try {
        s();
      } catch {
        // A connection that just went; its user hears it on the next one.
      }
    }
  }
}

/** A change of one room: sees it as stored (undefined: no such live room), changes it in place, queues what follows. */
export type Change<T> = (room: Room | undefined, out: Outbox, busy: ReadonlySet<number>) => T;

export interface RoomStore {
  /** True when the rooms are this process's alone (changes apply before the call returns). */
  readonly local: boolean;
  /** Runs `fn` on the room as it is now and sends what it queued (it may not write). */
  read<T>(id: number, fn: (room: Room | undefined, out: Outbox) => T): Promise<T>;
  /**
   * Runs `fn` on the room with no other change of it in between, on any process; then saves the room
   * (drops it when ended) with the outbox's writes, then sends. `busy` holds those of `users` who are
   * busy in another live room; their rooms cannot change busyness meanwhile. A throw changes nothing.
   */
  change<T>(id: number, fn: Change<T>, users?: readonly number[]): Promise<T>;
  /** Stores the room `fn` makes (it gets its id here), with `busy` as in `change` for `users`. */
  open(users: readonly number[], fn: (busy: ReadonlySet<number>, out: Outbox) => Room): Promise<Room>;
  /** The live rooms the user is invited to and has not left. */
  roomsOf(uid: number): Promise<number[]>;
  /** `change` on each live room with a timer due by `now`, or each that `member` is in. */
  changeEach(which: { dueBy: number } | { member: number }, fn: Change<void>): Promise<void>;
  /** The live rooms where someone is in the signalling room, as they are now. */
  withPresence(): Promise<Room[]>;
}

const newRoomId = () => randomInt(10_000_000, 2_147_483_647);

/**
 * The rooms of one process, in its memory: a restart ends them. Changes run at once, and with no
 * writes queued their sends go out before `change` returns, so the relay answers a frame in the
 * same turn.
 */
export class MemoryRooms implements RoomStore {
  readonly local = true;
  private readonly rooms = new Map<number, Room>();

  constructor(private readonly db: DB) {}

  private live(id: number): Room | undefined {
    const room = this.rooms.get(id);
    return room && !room.ended ? room : undefined;
  }

  private busyAmong(users: readonly number[], except: number): Set<number> {
    const busy = new Set<number>();
    for (const room of this.rooms.values()) {
      if (room.ended || room.id === except) continue;
      for (const u of users) if (room.invited.has(u) && !room.left.has(u) && busyIn(room, u)) busy.add(u);
    }
    return busy;
  }

  /** Drops an ended room, then writes (in a transaction of their own) and sends. */
  private finish(room: Room | undefined, out: Outbox): Promise<void> {
    if (room?.ended) this.rooms.delete(room.id);
    if (!out.hasWrites) {
      out.flush();
      return Promise.resolve();
    }
    return this.db
      .transaction()
      .execute((trx) => out.runWrites(trx))
      .then(() => out.flush());
  }

  read<T>(id: number, fn: (room: Room | undefined, out: Outbox) => T): Promise<T> {
    return this.change(id, (room, out) => fn(room, out));
  }

  change<T>(id: number, fn: Change<T>, users: readonly number[] = []): Promise<T> {
    const out = new Outbox();
    const room = this.live(id);
    let result: T;
    try {
      result = fn(room, out, this.busyAmong(users, id));
    } catch (err) {
      return Promise.reject(err);
    }
    return this.finish(room, out).then(() => result);
  }

  open(users: readonly number[], fn: (busy: ReadonlySet<number>, out: Outbox) => Room): Promise<Room> {
    const out = new Outbox();
    let room: Room;
    try {
      room = fn(this.busyAmong(users, 0), out);
    } catch (err) {
      return Promise.reject(err);
    }
    do room.id = newRoomId();
    while (this.rooms.has(room.id));
    this.rooms.set(room.id, room);
    return this.finish(room, out).then(() => room);
  }

  roomsOf(uid: number): Promise<number[]> {
    return Promise.resolve([...this.rooms.values()].filter((r) => !r.ended && r.invited.has(uid) && !r.left.has(uid)).map((r) => r.id));
  }

  changeEach(which: { dueBy: number } | { member: number }, fn: Change<void>): Promise<void> {
    const picked = [...this.rooms.values()].filter((r) => {
      if (r.ended) return false;
      if ('member' in which) return r.invited.has(which.member) && !r.left.has(which.member);
      const due = dueAt(r);
      return due !== null && due <= which.dueBy;
    });
    return Promise.all(picked.map((r) => this.change(r.id, fn))).then(() => {});
  }

  withPresence(): Promise<Room[]> {
    return Promise.resolve([...this.rooms.values()].filter((r) => !r.ended && r.present.size > 0));
  }
}

/** A room as its row stores it. */
interface RoomJson {
  g: number | null;
  c: number;
  i: Person[];
  a: number[];
  l: number[];
  p: Array<[number, string]>;
  r: number;
  x: Array<[number, number]>;
  s: number;
}

function encode(room: Room): string {
  return JSON.stringify({
    g: room.groupId,
    c: room.caller,
    i: [...room.invited.values()],
    a: [...room.answered],
    l: [...room.left],
    p: [...room.present],
    r: room.ringUntil,
    x: [...room.lost],
    s: room.startedAt,
  } satisfies RoomJson);
}

function decode(id: number, text: string): Room {
  const j = JSON.parse(text) as RoomJson;
  return {
    id,
    groupId: j.g,
    caller: j.c,
    invited: new Map(j.i.map((p) => [p.uid, p])),
    answered: new Set(j.a),
    left: new Set(j.l),
    present: new Map(j.p),
    ringUntil: j.r,
    lost: new Map(j.x),
    startedAt: j.s,
    ended: false,
  };
}

/** uid → busy (1/0) of those still in the room. */
const memberRows = (room: Room) => new Map(remaining(room).map((u) => [u, busyIn(room, u) ? 1 : 0]));

/**
 * The rooms in the database, shared by every process on it. A change reads, changes and writes a
 * room in one transaction under the lock `call:<id>`, then the locks `call-user:<uid>` of the users
 * whose busyness it reads (ascending, never a room after a user: no two changes wait on each other
 * in a circle). `call_members` mirrors who is in which room, for "is he busy" and "his rooms".
 */
export class DatabaseRooms implements RoomStore {
  readonly local = false;

  constructor(private readonly db: DB) {}

  private async lockUsers(trx: Transaction<Database>, users: readonly number[]): Promise<void> {
    const fast = fastPaths(this.db);
    for (const u of [...new Set(users)].sort((a, b) => a - b)) await fast.lock(trx, `call-user:${u}`);
  }

  private async busyAmong(trx: Transaction<Database>, users: readonly number[], except: number): Promise<Set<number>> {
    if (!users.length) return new Set();
    const rows = await trx
      .selectFrom('call_members')
      .select('uid')
      .where('uid', 'in', [...new Set(users)])
      .where('busy', '=', 1)
      .where('room_id', '<>', except)
      .execute();
    return new Set(rows.map((r) => r.uid));
  }

  private async load(db: DB | Transaction<Database>, id: number): Promise<Room | undefined> {
    const row = await db.selectFrom('call_rooms').select('state').where('id', '=', id).executeTakeFirst();
    return row ? decode(id, row.state) : undefined;
  }

  /** Writes what a change did to the room and its member rows. */
  private async save(trx: Transaction<Database>, room: Room, before: string, beforeMembers: Map<number, number>): Promise<void> {
    if (room.ended) {
      await trx.deleteFrom('call_members').where('room_id', '=', room.id).execute();
      await trx.deleteFrom('call_rooms').where('id', '=', room.id).execute();
      return;
    }
    const state = encode(room);
    if (state === before) return;
    await trx.updateTable('call_rooms').set({ state, due_at: dueAt(room) }).where('id', '=', room.id).execute();
    const after = memberRows(room);
    const gone = [...beforeMembers.keys()].filter((u) => !after.has(u));
    if (gone.length) await trx.deleteFrom('call_members').where('room_id', '=', room.id).where('uid', 'in', gone).execute();
    for (const [uid, busy] of after) {
      if (beforeMembers.get(uid) === busy) continue;
      await trx
        .insertInto('call_members')
        .values({ uid, room_id: room.id, busy })
        .onConflict((oc) => oc.columns(['uid', 'room_id']).doUpdateSet({ busy }))
        .execute();
    }
  }

  async read<T>(id: number, fn: (room: Room | undefined, out: Outbox) => T): Promise<T> {
    const out = new Outbox();
    const result = fn(await this.load(this.db, id), out);
    if (out.hasWrites) throw new Error('a read of a call room queued a write');
    out.flush();
    return result;
  }

  async change<T>(id: number, fn: Change<T>, users: readonly number[] = []): Promise<T> {
    const out = new Outbox();
    const result = await this.db.transaction().execute(async (trx) => {
      await fastPaths(this.db).lock(trx, `call:${id}`);
      await this.lockUsers(trx, users);
      const room = await this.load(trx, id);
      const before = room ? encode(room) : '';
      const beforeMembers = room ? memberRows(room) : new Map<number, number>();
      const r = fn(room, out, await this.busyAmong(trx, users, id));
      if (room) await this.save(trx, room, before, beforeMembers);
      await out.runWrites(trx);
      return r;
    });
    out.flush();
    return result;
  }

  async open(users: readonly number[], fn: (busy: ReadonlySet<number>, out: Outbox) => Room): Promise<Room> {
    const out = new Outbox();
    const room = await this.db.transaction().execute(async (trx) => {
      await this.lockUsers(trx, users);
      const made = fn(await this.busyAmong(trx, users, 0), out);
      for (;;) {
        made.id = newRoomId();
        const inserted = await trx
          .insertInto('call_rooms')
          .values({ id: made.id, state: encode(made), due_at: dueAt(made) })
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) break;
      }
      const members = [...memberRows(made)].map(([uid, busy]) => ({ uid, room_id: made.id, busy }));
      if (members.length) await trx.insertInto('call_members').values(members).execute();
      await out.runWrites(trx);
      return made;
    });
    out.flush();
    return room;
  }

  async roomsOf(uid: number): Promise<number[]> {
    const rows = await this.db.selectFrom('call_members').select('room_id').where('uid', '=', uid).execute();
    return rows.map((r) => r.room_id);
  }

  async changeEach(which: { dueBy: number } | { member: number }, fn: Change<void>): Promise<void> {
    const ids =
      'member' in which
        ? await this.roomsOf(which.member)
        : (await this.db.selectFrom('call_rooms').select('id').where('due_at', '<=', which.dueBy).execute()).map((r) => r.id);
    // One at a time: each takes its room's lock, and whoever got there first has already done what
    // was due. A room that fails does not keep the others back.
    let failed: unknown;
    for (const id of ids) await this.change(id, fn).catch((err) => (failed ??= err));
    if (failed !== undefined) throw failed;
  }

  async withPresence(): Promise<Room[]> {
    const rows = await this.db.selectFrom('call_rooms').select(['id', 'state']).execute();
    return rows.map((r) => decode(r.id, r.state)).filter((r) => r.present.size > 0);
  }
}
