import type { TSchema } from '@sinclair/typebox';
import { catalogue } from '@lt/protocol';
import { contract, type BuiltOperation, type OperationSchemas } from '@lt/protocol/schemas';
import { at } from './auth.ts';
import { Reply } from './reply.ts';

type Schemas<K extends BuiltOperation> = (typeof contract)[K];
type BodySchema<K extends BuiltOperation> = Schemas<K> extends { body: infer B extends TSchema } ? { body: B } : unknown;
type QuerySchema<K extends BuiltOperation> = Schemas<K> extends { query: infer Q extends TSchema } ? { querystring: Q } : unknown;

/** The route schema of an operation: its request body, and its reply, which also keeps other columns out. */
export type RouteSchema<K extends BuiltOperation> = BodySchema<K> & QuerySchema<K> & { response: { 200: ReturnType<typeof Reply<Schemas<K>['reply']>> } };

/**
 * Method, path, token flag and schemas of a served operation, for `app.route`, all from the
 * protocol's catalogue and contract by the operation's name.
 */
export function operation<K extends BuiltOperation>(name: K) {
  const { body, query, reply }: OperationSchemas = contract[name];
  const schema = { ...(body ? { body } : {}), ...(query ? { querystring: query } : {}), response: { 200: Reply(reply) } };
  return { ...at(catalogue[name]), schema: schema as RouteSchema<K> };
}
