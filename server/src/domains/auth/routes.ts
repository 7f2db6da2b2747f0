import type { App, RouteDeps } from '../../deps.ts';
import { authenticate, bearerToken } from '../../http/auth.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { sourceKey } from '../../security/limits.ts';
import * as auth from './service.ts';

export function authRoutes(app: App, { db, clock, sms, passwords, config }: RouteDeps): void {
  const deps: auth.AuthDeps = { db, clock, sms, passwords, limits: config.limits };
  app.route({
    ...operation('sendCode'),
    handler: async (req) => {
      // A card's phone may be anyone's: only a signed-in user may have a code sent to it.
      if (auth.codePurpose(req.body.type) === 'card') await authenticate(db, bearerToken(req));
      await auth.sendCode(deps, req.body, sourceKey(req.ip));
      return ok(null, auth.authTexts.sent);
    },
  });
  app.route({
    ...operation('login'),
    handler: async (req) => ok(await auth.login(deps, req.body, sourceKey(req.ip)), '登录成功'),
  });
  app.route({
    ...operation('msgLogin'),
    handler: async (req) => ok(await auth.msgLogin(deps, req.body, sourceKey(req.ip)), '登录成功'),
  });
  app.route({
    ...operation('reg'),
    handler: async (req) => {
      await auth.register(deps, req.body, sourceKey(req.ip));
      return ok(null, '注册成功');
    },
  });
  app.route({
    ...operation('forgetPwd'),
    handler: async (req) => ok(await auth.resetPassword(deps, req.body, sourceKey(req.ip)), '修改成功'),
  });
  app.route({
    ...operation('logout'),
    handler: async (req) => {
      // The token was checked before the handler ran, so it names a live session of req.uid.
      await auth.signOut(db, bearerToken(req));
      return ok(null, '已退出登录');
    },
  });
}
