/*
 * Connects the chat operations to the HTTP app. The handlers take the caller from req.uid, convert
 * the ids in the body, call the chat service or the search and wrap the answer with ok(). File
 * URLs become stored paths on the way in, and messages and conversations get URLs fitting the
 * request on the way out. Both kinds of send share one set of dependencies and so one commit
 * queue.
 */
import type { FastifyRequest } from 'fastify';
import type { Config } from '../../config.ts';
import type { App, RouteDeps } from '../../deps.ts';
import { FILE_KINDS } from '../../http/files.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestBase, requestUrls, storedPath } from '../../http/urls.ts';
import { toWireConversation, toWireMessage } from '../../http/wire.ts';
import * as chat from './service.ts';
import { searchMessages } from './search.ts';
import { commitQueue } from './commit.ts';

/**
 * The empty cases are caught first because Number('') and Number(null) are 0, which would pass for
 * a real id; "12" gives 12.
 */
const chatIdOf = (v: number | string | null | undefined) => (v === undefined || v === null || v === '' ? null : Number(v));

/** A send as the service takes it: a file kind's URL of ours is the stored path again. */
function sendOf<T extends chat.SendRequest>(send: T, config: Config, req: FastifyRequest): T {
  // Other kinds keep their content untouched. The spread makes a copy, so the parsed request body
  // is not changed.
  return FILE_KINDS.has(send.msg_type) ? { ...send, content: storedPath(send.content, requestBase(config, req)) } : send;
}

export function chatRoutes(app: App, { db, bus, clock, config, pushUrls }: RouteDeps): void {
  // Built once per registration, not per request: sends can only share a commit if they meet in
  // the same queue.
  const deps: chat.ChatDeps = { db, bus, clock, dataDir: config.dataDir, pushUrl: pushUrls.url, commits: commitQueue(db) };

  app.route({
    ...operation('chatPrivate'),
    handler: async (req) => {
      const { friends_uid, ...send } = req.body;
      const msgId = await chat.sendPrivate(deps, req.uid, toId(friends_uid), sendOf(send, config, req));
      return ok({ msg_id: msgId }, '发送成功');
    },
  });
  app.route({
    ...operation('chatGroup'),
    handler: async (req) => {
      // A friends_uid in the body stays in `send`, where sendGroup reads the mentions from it.
      const { group_id, ...send } = req.body;
      const msgId = await chat.sendGroup(deps, req.uid, toId(group_id), sendOf(send, config, req));
      return ok({ msg_id: msgId }, '发送成功');
    },
  });
  app.route({
    ...operation('chatList'),
    handler: async (req) => {
      const url = requestUrls(config, req);
      return ok((await chat.chatList(db, req.uid)).map((c) => toWireConversation(c, url)));
    },
  });
  app.route({
    ...operation('changeStatus'),
    handler: async (req) => {
      const chatId = chatIdOf(req.body.chat_id);
      // Without a chat id there is nothing to mark and the answer is still a success; an id that
      // is not the caller's conversation is refused by markRead.
      if (chatId !== null) await chat.markRead(db, req.uid, chatId);
      return ok(null);
    },
  });
  app.route({
    ...operation('setTop'),
    handler: async (req) => {
      const isTop = await chat.toggleTop(db, req.uid, toId(req.body.chat_id));
      return ok({ is_top: isTop }, isTop ? '置顶成功' : '已取消置顶');
    },
  });
  app.route({
    ...operation('deleMsg'),
    handler: async (req) => {
      await chat.hideChat(db, req.uid, toId(req.body.chat_id));
      return ok(null, '删除成功');
    },
  });
  app.route({
    ...operation('getNum'),
    handler: async (req) => ok({ unread_num_count: await chat.unreadTotal(db, req.uid) }),
  });
  app.route({
    ...operation('typing'),
    handler: async (req) => {
      const chatId = chatIdOf(req.body.chat_id);
      if (chatId !== null) await chat.typing(db, bus, clock.now(), req.uid, chatId);
      return ok(null);
    },
  });
  app.route({
    ...operation('privateMsgs'),
    handler: async (req) => {
      // Page numbers start at 1: page 3 with limit 20 skips 40 messages.
      const page = { page: req.body.page ?? 1, limit: req.body.limit ?? 20 };
      const url = requestUrls(config, req);
      return ok((await chat.privateHistory(db, req.uid, toId(req.body.friends_uid), page)).map((m) => toWireMessage(m, url)));
    },
  });
  app.route({
    ...operation('searchMsg'),
    handler: async (req) => {
      // The scope fields are passed on as sent, since the search itself treats an empty type or id
      // as absent.
      const { page = 1, limit = 20, ...search } = req.body;
      const url = requestUrls(config, req);
      return ok((await searchMessages(db, req.uid, search, { page, limit })).map((m) => toWireMessage(m, url)));
    },
  });
  app.route({
    ...operation('groupMsgs'),
    handler: async (req) => {
      const page = { page: req.body.page ?? 1, limit: req.body.limit ?? 20 };
      const url = requestUrls(config, req);
      // Without a msg_type the history holds all kinds.
      return ok((await chat.groupHistory(db, req.uid, toId(req.body.group_id), page, req.body.msg_type)).map((m) => toWireMessage(m, url)));
    },
  });
}
