import { Type } from '@sinclair/typebox';
import { catalogue } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, ok } from '../../http/reply.ts';
import { Body } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { IdField, toId } from '../chat/routes.ts';
import * as reports from './service.ts';

// The screens send every field, empty when not filled in; a missing one reads as empty, and the
// service says what is lacking.
const Fields = {
  reason: Type.String({ maxLength: 20, default: '' }),
  content: Type.String({ maxLength: reports.MAX_REPORT_TEXT, default: '' }),
  img: Type.String({ maxLength: 500, default: '' }),
};

export function reportRoutes(app: App, { db, clock, config }: Deps): void {
  const deps = (base: string): reports.ReportDeps => ({ db, now: clock.now(), base, dataDir: config.dataDir });
  app.route({
    ...at(catalogue.reportReason),
    schema: { response: { 200: Reply(Type.Array(Type.Object({ reason: Type.String() }))) } },
    handler: async () => ok(reports.reportReasons.map((reason) => ({ reason }))),
  });
  app.route({
    ...at(catalogue.reportFri),
    schema: { body: Body({ friends_uid: IdField, ...Fields }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      const { friends_uid, ...input } = req.body;
      await reports.reportUser(deps(baseUrl(config, req)), req.uid, toId(friends_uid), input);
      return ok(null, reports.texts.done);
    },
  });
  app.route({
    ...at(catalogue.reportGroup),
    schema: { body: Body({ group_id: IdField, ...Fields }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      const { group_id, ...input } = req.body;
      await reports.reportGroup(deps(baseUrl(config, req)), req.uid, toId(group_id), input);
      return ok(null, reports.texts.done);
    },
  });
}
