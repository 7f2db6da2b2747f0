import { createHmac, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../db/database.ts';

// A group's QR code carries a join code: the code's expiry and an HMAC of the group id and that
// expiry under the server secret. Group ids are sequential, so without it anyone could join any group
// by guessing ids; with it only who saw the group's current code can.

export const JOIN_CODE_LIFE = 7 * 24 * 3600_000;
/** A code with less life left than this is renewed when the image is asked for, so a fresh image always lasts a day. */
export const JOIN_CODE_RENEW = 24 * 3600_000;

export type JoinCodeCheck = 'ok' | 'expired' | 'invalid';

const mac = (secret: Buffer, groupId: number, expiresSec: number) =>
  createHmac('sha256', secret).update(`group-join:${groupId}:${expiresSec}`).digest('base64url').slice(0, 22);

/** The code for `groupId` that stops working at `expiresAt` (ms; kept to the second). */
export function signJoinCode(secret: Buffer, groupId: number, expiresAt: number): string {
  const expiresSec = Math.floor(expiresAt / 1000);
  return `${expiresSec}.${mac(secret, groupId, expiresSec)}`;
}

/** Whether `code` is ours for this group, and still in time. */
export function checkJoinCode(secret: Buffer, groupId: number, code: string, now: number): JoinCodeCheck {
  const m = /^([0-9]{1,12})\.([A-Za-z0-9_-]{22})$/.exec(code);
  if (!m) return 'invalid';
  const expiresSec = Number(m[1]);
  const given = Buffer.from(m[2]);
  const expected = Buffer.from(mac(secret, groupId, expiresSec));
  if (!timingSafeEqual(given, expected)) return 'invalid';
  return expiresSec * 1000 > now ? 'ok' : 'expired';
}

/**
 * The group's current join code, renewed (in the write itself, so concurrent viewers agree on one)
 * when it has less than a day left. Earlier codes stay valid until their own expiry.
 */
export async function currentJoinCode(db: DB, secret: Buffer, groupId: number, now: number): Promise<string> {
  const read = () => db.selectFrom('groups').select('join_code_expires').where('group_id', '=', groupId).executeTakeFirstOrThrow();
  let row = await read();
  if (row.join_code_expires <= now + JOIN_CODE_RENEW) {
    await db
      .updateTable('groups')
      .set({ join_code_expires: now + JOIN_CODE_LIFE })
      .where('group_id', '=', groupId)
      .where('join_code_expires', '<=', now + JOIN_CODE_RENEW)
      .execute();
    row = await read();
  }
  return signJoinCode(secret, groupId, row.join_code_expires);
}
