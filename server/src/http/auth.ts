import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Operation } from '@lt/protocol';
import { TOKEN_HEADER } from '@lt/protocol';
import type { DB } from '../db/database.ts';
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

export function installAuth(app: FastifyInstance, db: DB): void {
  app.decorateRequest('uid', 0);
  // Runs before the body is read, so a signed-out caller learns that first, whatever it sent.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.token) request.uid = await authenticate(db, bearerToken(request));
  });
}

/** Method, path and token flag of a catalogue operation, for `app.route`. */
export const at = (op: Operation) => ({ method: op.method, url: op.path, config: { token: op.token } });
