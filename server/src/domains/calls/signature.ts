import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IceServerEntry } from '@lt/protocol';
import type { CallSettings } from '../../config.ts';

// The signature with which a user's audio-room module enters call rooms: his uid, the rooms he was
// invited to when he asked, and an expiry, signed with the server key. Text: "v1.<payload>.<mac>".

interface SigPayload {
  u: number;
  r: number[];
  /** Expiry, Unix milliseconds. */
  e: number;
}

const mac = (key: Buffer, payload: string) => createHmac('sha256', key).update('usersig\0').update(payload).digest('base64url');

export function signUserSig(key: Buffer, uid: number, rooms: readonly number[], expiresAt: number): string {
  const payload = Buffer.from(JSON.stringify({ u: uid, r: [...rooms], e: expiresAt } satisfies SigPayload)).toString('base64url');
  return `v1.${payload}.${mac(key, payload)}`;
}

/** Why a signature does not let `uid` into `room`; null when it does. Expiry counts only when `now` is given. */
export function sigProblem(key: Buffer, sig: unknown, uid: number, room: number, now?: number): 'forged' | 'other_user' | 'other_room' | 'expired' | null {
  if (typeof sig !== 'string' || sig.length > 2048) return 'forged';
  const [version, payload, given, ...rest] = sig.split('.');
  if (version !== 'v1' || !payload || !given || rest.length) return 'forged';
  const want = Buffer.from(mac(key, payload));
  const got = Buffer.from(given);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'forged';
  let p: SigPayload;
  try {
    p = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as SigPayload;
  } catch {
    return 'forged';
  }
  if (p.u !== uid) return 'other_user';
  if (!Array.isArray(p.r) || !p.r.includes(room)) return 'other_room';
  if (now !== undefined && !(p.e > now)) return 'expired';
  return null;
}

/**
 * The ICE servers for one user: STUN as they are, TURN with the time-limited credentials TURN
 * servers accept with a shared secret (user name "<expiry seconds>:<uid>", password the base64
 * HMAC-SHA1 of the user name under the secret).
 */
export function iceServersFor(settings: Pick<CallSettings, 'iceServers' | 'turnSecret' | 'turnTtlSeconds'>, uid: number, nowMs: number): IceServerEntry[] {
  const stun = settings.iceServers.filter((u) => !/^turns?:/.test(u));
  const turn = settings.iceServers.filter((u) => /^turns?:/.test(u));
  const out: IceServerEntry[] = stun.length ? [{ urls: stun }] : [];
  if (turn.length && settings.turnSecret) {
    const username = `${Math.floor(nowMs / 1000) + settings.turnTtlSeconds}:${uid}`;
    const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
    out.push({ urls: turn, username, credential });
  }
  return out;
}
