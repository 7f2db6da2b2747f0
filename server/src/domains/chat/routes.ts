import { Type } from '@sinclair/typebox';
import { catalogue, ChatMessage, Conversation, SentMessage, UnreadCount } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, ok } from '../../http/reply.ts';
import { Body, EmptyBody } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { MAX_CONTENT_BYTES } from './content.ts';
import * as chat from './service.ts';
import { commitQueue } from './commit.ts';

// Ids arrive as numbers or, when a screen took them from its query string, as decimal text.
export const IdField = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]);
export const toId = (v: number | string) => Number(v);
// A chat screen opened from a profile has no conversation id and sends it empty.
const OptionalChatId = Type.Optional(Type.Union([IdField, Type.Literal(''), Type.Null()]));
const chatIdOf = (v: number | string | null | undefined) => (v === undefined || v === null || v === '' ? null : Number(v));
const ChatIdBody = Body({ chat_id: OptionalChatId });
const RequiredChatId = Body({ chat_id: IdField });

const Content = Type.String({ maxLength: MAX_CONTENT_BYTES });
const Kind = Type.Integer({ minimum: 0, maximum: 1000 });
const Duration = Type.Optional(Type.Number({ minimum: 0, maximum: 3600 }));
const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: chat.MAX_PAGE_SIZE, default: 20 })),
};

export function chatRoutes(app: App, { db, bus, clock, config }: Deps): void {
  const deps: chat.ChatDeps = { db, bus, clock, dataDir: config.dataDir, commits: commitQueue(db) };

  app.route({
    ...at(catalogue.chatPrivate),
    schema: {
      body: Body({ friends_uid: IdField, msg_type: Kind, content: Content, duration: Duration }),
      response: { 200: Reply(SentMessage) },
    },
    handler: async (req) => {
      const { friends_uid, ...send } = req.body;
      const msgId = await chat.sendPrivate(deps, { base: baseUrl(config, req) }, req.uid, toId(friends_uid), send);
      return ok({ msg_id: msgId }, '发送成功');
    },
  });
  app.route({
    ...at(catalogue.chatGroup),
    schema: {
      body: Body({
        group_id: IdField,
        msg_type: Kind,
        content: Content,
        duration: Duration,
        friends_uid: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Integer({ minimum: 0 })])),
      }),
      response: { 200: Reply(SentMessage) },
    },
    handler: async (req) => {
      const { group_id, ...send } = req.body;
      const msgId = await chat.sendGroup(deps, { base: baseUrl(config, req) }, req.uid, toId(group_id), send);
      return ok({ msg_id: msgId }, '发送成功');
    },
  });
  app.route({
    ...at(catalogue.chatList),
    schema: { body: EmptyBody, response: { 200: Reply(Type.Array(Conversation)) } },
    handler: async (req) => ok(await chat.chatList(db, req.uid, baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.changeStatus),
    schema: { body: ChatIdBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      const chatId = chatIdOf(req.body.chat_id);
      if (chatId !== null) await chat.markRead(db, req.uid, chatId);
      return ok(null);
    },
  });
  app.route({
    ...at(catalogue.setTop),
    schema: { body: RequiredChatId, response: { 200: Reply(Type.Object({ is_top: Type.Number() })) } },
    handler: async (req) => {
      const isTop = await chat.toggleTop(db, req.uid, toId(req.body.chat_id));
      return ok({ is_top: isTop }, isTop ? '置顶成功' : '已取消置顶');
    },
  });
  app.route({
    ...at(catalogue.deleMsg),
    schema: { body: RequiredChatId, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await chat.hideChat(db, req.uid, toId(req.body.chat_id));
      return ok(null, '删除成功');
    },
  });
  app.route({
    ...at(catalogue.getNum),
    schema: { response: { 200: Reply(UnreadCount) } },
    handler: async (req) => ok({ unread_num_count: await chat.unreadTotal(db, req.uid) }),
  });
  app.route({
    ...at(catalogue.typing),
    schema: { body: ChatIdBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      const chatId = chatIdOf(req.body.chat_id);
      if (chatId !== null) await chat.typing(db, bus, clock.now(), req.uid, chatId);
      return ok(null);
    },
  });
  app.route({
    ...at(catalogue.privateMsgs),
    schema: { body: Body({ friends_uid: IdField, ...PageFields }), response: { 200: Reply(Type.Array(ChatMessage)) } },
    handler: async (req) => {
      const page = { page: req.body.page ?? 1, limit: req.body.limit ?? 20 };
      return ok(await chat.privateHistory(db, req.uid, toId(req.body.friends_uid), page, baseUrl(config, req)));
    },
  });
  app.route({
    ...at(catalogue.groupMsgs),
    schema: {
      body: Body({ group_id: IdField, ...PageFields, msg_type: Type.Optional(Kind) }),
      response: { 200: Reply(Type.Array(ChatMessage)) },
    },
    handler: async (req) => {
      const page = { page: req.body.page ?? 1, limit: req.body.limit ?? 20 };
      return ok(await chat.groupHistory(db, req.uid, toId(req.body.group_id), page, req.body.msg_type, baseUrl(config, req)));
    },
  });
}
