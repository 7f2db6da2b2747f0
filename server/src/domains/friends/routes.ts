import { Type } from '@sinclair/typebox';
import { catalogue, PublicUser } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { Reply, ok } from '../../http/reply.ts';
import { Body } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { searchUser } from './service.ts';

export function friendRoutes(app: App, { db, config }: Deps): void {
  app.route({
    ...at(catalogue.searchFri),
    schema: { body: Body({ search: Type.String({ maxLength: 32 }) }), response: { 200: Reply(PublicUser) } },
    handler: async (req) => ok(await searchUser(db, req.uid, req.body.search, baseUrl(config, req))),
  });
}
