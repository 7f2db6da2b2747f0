import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Operation } from '@lt/protocol';
import { TOKEN_HEADER } from '@lt/protocol';
import { tablesStamp, type DB } from '../db/database.ts';
import { sha256 } from '../security/tokens.ts';
import { ApiError, texts } from './reply.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a signed-in user; `request.uid` is set before the handler runs. */
    token?: boolean;
  }
  interface FastifyRequest {
    uid: number;
  }
}

const headerName = TOKEN_HEADER.toLowerCase();

/** Reads "Bearer <token>" from the request; empty when absent or malformed. */
export function bearerToken(request: FastifyRequest): string {
  const value = request.headers[headerName];
  const text = Array.isArray(value) ? value[0] : value;
  const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(text ?? '');
  return m ? m[1] : '';
}

/** The uid of a live session, or 410000 (no/unknown token) / 410001 (the account is deleted). */
export async function authenticate(db: DB, token: string): Promise<number> {
  if (!token) throw new ApiError(410000, texts.signIn);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.uid')
    .select(['users.id as uid', 'users.deleted_at'])
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) throw new ApiError(410000, texts.signIn);
  if (row.deleted_at !== null) throw new ApiError(410001, texts.accountGone);
  return row.uid;
}

// What a session's answer depends on: any write to these tables makes every remembered answer stale.
const SESSION_TABLES = ['sessions', 'users'] as const;
// Backstop for writes this process does not see (another process on the same file).
const SESSION_TTL_MS = 5000;
const SESSION_CACHE_SIZE = 50_000;

// The one-shot digest: a fraction of the cost of a hash object per request.
const keyOf = (token: string) => hash('sha256', token, 'base64url');

interface Known {
  uid: number;
  stamp: number;
  at: number;
}

/**
 * Remembers live sessions by token, so a signed-in request costs no query. An entry is used only
 * while no statement has written `sessions` or `users` since it was read (sign-in, sign-out, password
 * reset, account deletion all do) and for at most 5 s; refusals are never remembered. Keyed by the
 * token's hash, so the memory holds no usable token.
 */
export function sessionCache(db: DB, now: () => number = Date.now) {
  const known = new Map<string, Known>();
  return {
    /** The uid when a fresh entry exists; undefined otherwise. */
    peek(token: string): number | undefined {
      if (!token) return undefined;
      const key = keyOf(token);
      const k = known.get(key);
      if (!k) return undefined;
      if (k.stamp !== tablesStamp(db, SESSION_TABLES) || now() - k.at > SESSION_TTL_MS) {
        known.delete(key);
        return undefined;
      }
      return k.uid;
    },
    async lookUp(token: string): Promise<number> {
      // Taken before the read: a write that lands while the read waits makes the entry stale at once.
      const stamp = tablesStamp(db, SESSION_TABLES);
      const uid = await authenticate(db, token);
      if (known.size >= SESSION_CACHE_SIZE) known.delete(known.keys().next().value!);
      known.set(keyOf(token), { uid, stamp, at: now() });
      return uid;
    },
  };
}

export function installAuth(app: FastifyInstance, db: DB): void {
  app.decorateRequest('uid', 0);
  const sessions = sessionCache(db);
  // Runs before the body is read, so a signed-out caller learns that first, whatever it sent.
  // A callback hook: a remembered session goes on at once, without a promise per request.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.routeOptions.config?.token) return done();
    const token = bearerToken(request);
    const uid = sessions.peek(token);
    if (uid !== undefined) {
      request.uid = uid;
      return done();
    }
    sessions.lookUp(token).then(
      (found) => {
        request.uid = found;
        done();
      },
      (err: Error) => done(err),
    );
  });
}

/** Method, path and token flag of a catalogue operation, for `app.route`. */
export const at = (op: Operation) => ({ method: op.method, url: op.path, config: { token: op.token } });
