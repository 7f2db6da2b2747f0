/*
 * Binds the community operations to the service functions that do the work. Handlers take the user
 * from `req.uid`, pass ids through `toId` and hand writes that need a time `clock.now()`. Pictures
 * enter as URLs and are turned into stored paths, and the reading handlers build URLs again from
 * the request's base.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestBase, storedPath, urlsUnder } from '../../http/urls.ts';
import { toWireMember, toWirePost } from '../../http/wire.ts';
import * as community from './service.ts';

export function communityRoutes(app: App, { db, clock, config }: RouteDeps): void {
  app.route({
    ...operation('community'),
    handler: async (req) => {
      const { page = 1, limit = 20, top_id } = req.body;
      const url = urlsUnder(requestBase(config, req));
      // The service tests `topId` only against undefined, so null and '' must become undefined
      // here. With top_id 57, page 2 and limit 20, the 20 newest posts up to id 57 are skipped,
      // and a new post 58 shifts nothing.
      const topId = top_id === undefined || top_id === null || top_id === '' ? undefined : toId(top_id);
      return ok((await community.feed(db, req.uid, { page, limit, topId })).map((p) => toWirePost(p, url)));
    },
  });
  app.route({
    ...operation('send'),
    handler: async (req) => {
      const base = requestBase(config, req);
      // A missing `img_url` becomes '', which yields no paths and so a text-only post. A refused
      // picture throws before `sendPost` opens its transaction.
      const images = community.picturePaths(req.body.img_url ?? '', (u) => storedPath(u, base), config.dataDir);
      const id = await community.sendPost(db, clock.now(), req.uid, { content: req.body.content, images });
      return ok({ article_id: id }, community.texts.posted);
    },
  });
  app.route({
    ...operation('commuDetail'),
    handler: async (req) => ok(toWirePost(await community.postDetail(db, req.uid, toId(req.body.article_id)), urlsUnder(requestBase(config, req)))),
  });
  app.route({
    ...operation('delCommu'),
    handler: async (req) => {
      await community.deletePost(db, req.uid, toId(req.body.article_id));
      return ok(null, community.texts.deleted);
    },
  });
  app.route({
    ...operation('zan'),
    // Not idempotent: a repeated request takes the like back.
    handler: async (req) => ok(await community.togglePostLike(db, clock.now(), req.uid, toId(req.body.article_id))),
  });
  app.route({
    ...operation('commentList'),
    handler: async (req) => {
      const { article_id, page = 1, limit = 20 } = req.body;
      const url = urlsUnder(requestBase(config, req));
      // A page past the last comment answers an empty list, while a post the user can't see is
      // refused.
      return ok((await community.commentList(db, req.uid, toId(article_id), page, limit)).map((c) => toWireMember(c, url)));
    },
  });
  app.route({
    ...operation('sendComment'),
    handler: async (req) => {
      const id = await community.sendComment(db, clock.now(), req.uid, toId(req.body.article_id), req.body.content);
      return ok({ comments_id: id }, community.texts.commented);
    },
  });
  app.route({
    ...operation('zanComment'),
    handler: async (req) => ok(await community.toggleCommentLike(db, clock.now(), req.uid, toId(req.body.comments_id))),
  });
}
