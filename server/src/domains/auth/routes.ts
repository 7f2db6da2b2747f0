import type { App, Deps } from '../../deps.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import * as auth from './service.ts';

export function authRoutes(app: App, { db, clock, sms }: Deps): void {
  app.route({
    ...operation('sendCode'),
    handler: async (req) => {
      await auth.sendCode(db, clock, sms, req.body);
      return ok(null, auth.authTexts.sent);
    },
  });
  app.route({
    ...operation('login'),
    handler: async (req) => ok(await auth.login(db, clock, req.body), '登录成功'),
  });
  app.route({
    ...operation('msgLogin'),
    handler: async (req) => ok(await auth.msgLogin(db, clock, req.body), '登录成功'),
  });
  app.route({
    ...operation('reg'),
    handler: async (req) => {
      await auth.register(db, clock, req.body);
      return ok(null, '注册成功');
    },
  });
  app.route({
    ...operation('forgetPwd'),
    handler: async (req) => ok(await auth.resetPassword(db, clock, req.body), '修改成功'),
  });
}
