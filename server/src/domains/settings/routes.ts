/*
 * Lets the signed-in user read the chat settings or replace them; both routes answer with the
 * record as the database then holds it.
 */
import type { App, Deps } from '../../deps.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import * as settings from './service.ts';

export function settingRoutes(app: App, { db }: Deps): void {
  app.route({
    ...operation('getChatSet'),
    handler: async (req) => ok(await settings.getSettings(db, req.uid)),
  });
  app.route({
    ...operation('editChatSet'),
    handler: async (req) => ok(await settings.editSettings(db, req.uid, req.body), '修改成功'),
  });
}
