/*
 * Connects the user operations to the functions of service.ts, with operation(name) supplying the
 * rest of each route. Every handler acts on req.uid, so a request body cannot name another user.
 * Records come back with stored picture paths, and toWireUser gets the URL builder of the current
 * request before they are sent.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { operation } from '../../http/operation.ts';
import { badRequest, ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';
import { toWireUser } from '../../http/wire.ts';
import * as users from './service.ts';
import { userQrPath } from '../qrcodes/service.ts';

export function userRoutes(app: App, { db, clock, config, registry }: RouteDeps): void {
  app.route({
    ...operation('userInfo'),
    handler: async (req) => {
      const info = await users.userInfo(db, req.uid);
      return ok({ ...toWireUser(info, requestUrls(config, req)), qrcode: await userQrPath({ config }, info) });
    },
  });
  app.route({
    ...operation('userCenter'),
    handler: async (req) => {
      const center = await users.userCenter(db, req.uid);
      // The qrcode key must come after the spread: userCenter returns it empty, and the later key
      // wins.
      return ok({ ...toWireUser(center, requestUrls(config, req)), qrcode: await userQrPath({ config }, center) });
    },
  });
  app.route({
    ...operation('addDeviceLog'),
    handler: async (req) => {
      await users.addDeviceLog(db, clock.now(), req.uid, req.body.device, req.ip);
      return ok(null);
    },
  });
  app.route({
    ...operation('getDeviceLog'),
    handler: async (req) => ok(await users.deviceLog(db, req.uid)),
  });
  app.route({
    ...operation('delUser'),
    handler: async (req) => {
      await users.deleteAccount(db, registry, clock.now(), req.uid);
      return ok(null, '注销成功');
    },
  });
  app.route({
    ...operation('bind'),
    handler: async (req) => {
      // A refused bind comes back as a value, not an exception, so both refusals must be turned
      // into errors before the success reply.
      const bound = await registry.bind(req.body.client_id, req.uid);
      if (bound === 'unknown') throw badRequest('连接不存在或已断开');
      if (bound === 'taken') throw badRequest('该连接已绑定其他账号');
      return ok(null, '绑定成功');
    },
  });
}
