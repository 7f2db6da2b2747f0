/*
 * Registers three report endpoints: one lists the allowed reasons, the others store a report of a
 * user or of a group. Both storing handlers split the target ids off the body, turn the picture
 * URL into a stored path and leave the checks and the insert to the service, whose refusals are
 * thrown before any success text is sent.
 */
import type { FastifyRequest } from 'fastify';
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestBase, storedPath } from '../../http/urls.ts';
import * as reports from './service.ts';

export function reportRoutes(app: App, { db, clock, config }: RouteDeps): void {
  // Built anew for each request, so `now` is the time of that report.
  const deps = (): reports.ReportDeps => ({ db, now: clock.now(), dataDir: config.dataDir });
  // The evidence picture comes as the URL the upload answered: ours become the stored path again.
  const inputOf = (input: reports.ReportInput, req: FastifyRequest) => ({ ...input, img: storedPath(input.img.trim(), requestBase(config, req)) });
  app.route({
    ...operation('reportReason'),
    handler: async () => ok(reports.reportReasons.map((reason) => ({ reason }))),
  });
  app.route({
    ...operation('reportFri'),
    handler: async (req) => {
      const { friends_uid, article_id, comments_id, ...input } = req.body;
      // A comment id counts only beside an article id; without the latter no source is passed on.
      const from = article_id === undefined ? undefined : { articleId: toId(article_id), commentId: comments_id === undefined ? undefined : toId(comments_id) };
      await reports.reportUser(deps(), req.uid, toId(friends_uid), inputOf(input, req), from);
      return ok(null, reports.texts.done);
    },
  });
  app.route({
    ...operation('reportGroup'),
    handler: async (req) => {
      const { group_id, ...input } = req.body;
      await reports.reportGroup(deps(), req.uid, toId(group_id), inputOf(input, req));
      return ok(null, reports.texts.done);
    },
  });
}
