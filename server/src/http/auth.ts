import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Operation } from '@lt/protocol';
import { TOKEN_HEADER } from '@lt/protocol';
import { RowCache, type DB } from '../db/database.ts';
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

// The one-shot digest: a fraction of the cost of a hash object per request.
const keyOf = (token: string) => hash('sha256', token, 'base64url');

/**
 * Remembers live sessions by token, so a signed-in request costs no query. An entry is used only
 * while no statement has written `sessions` or `users` since it was read (sign-in, sign-out, password
 * reset, account deletion all do) and for at most 5 s; refusals are never remembered. Keyed by the
 * token's hash, so the memory holds no usable token.
 */
export function sessionCache(db: DB, now: () => number = Date.now) {
  const known = new RowCache<number>(db, ['sessions', 'users'], { size: 50_000, ttlMs: 5000, now });
  return {
    /** The uid when a fresh entry exists; undefined otherwise. */
    peek: (token: string): number | undefined => (token ? known.peek(keyOf(token)) : undefined),
    lookUp: (token: string): Promise<number> => known.load(keyOf(token), () => authenticate(db, token)),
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
