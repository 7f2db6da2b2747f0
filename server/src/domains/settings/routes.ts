import { Type } from '@sinclair/typebox';
import { catalogue, ChatSettings } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { Reply, ok } from '../../http/reply.ts';
import * as settings from './service.ts';

// Unknown keys are dropped; every known key must be the number 0 or 1.
const EditBody = Type.Partial(ChatSettings, { additionalProperties: false });

export function settingRoutes(app: App, { db }: Deps): void {
  app.route({
    ...at(catalogue.getChatSet),
    schema: { response: { 200: Reply(ChatSettings) } },
    handler: async (req) => ok(await settings.getSettings(db, req.uid)),
  });
  app.route({
    ...at(catalogue.editChatSet),
    schema: { body: EditBody, response: { 200: Reply(ChatSettings) } },
    handler: async (req) => ok(await settings.editSettings(db, req.uid, req.body), '修改成功'),
  });
}
