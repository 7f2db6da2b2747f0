import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { catalogue, DeviceVisit, UserCenter, UserInfo } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import type { Config } from '../../config.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, badRequest, ok } from '../../http/reply.ts';
import { Body, EmptyBody } from '../../http/schemas.ts';
import * as users from './service.ts';
import { userQrPath } from '../qrcodes/service.ts';

const HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/** Base of the absolute URLs in replies: PUBLIC_URL, else the origin the request came to. */
export function baseUrl(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = HOST.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

// The own record carries the path of the user's code image, relative to the image base URL.
const OwnInfo = Type.Composite([UserInfo, Type.Object({ qrcode: Type.String() })]);

export function userRoutes(app: App, { db, clock, config, registry }: Deps): void {
  app.route({
    ...at(catalogue.userInfo),
    schema: { response: { 200: Reply(OwnInfo) } },
    handler: async (req) => {
      const info = await users.userInfo(db, req.uid, baseUrl(config, req));
      return ok({ ...info, qrcode: await userQrPath({ config }, info) });
    },
  });
  app.route({
    ...at(catalogue.userCenter),
    schema: { response: { 200: Reply(UserCenter) } },
    handler: async (req) => {
      const center = await users.userCenter(db, req.uid, baseUrl(config, req));
      return ok({ ...center, qrcode: await userQrPath({ config }, center) });
    },
  });
  app.route({
    ...at(catalogue.addDeviceLog),
    schema: { body: Body({ device: Type.String({ maxLength: 64 }) }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await users.addDeviceLog(db, clock.now(), req.uid, req.body.device, req.ip);
      return ok(null);
    },
  });
  app.route({
    ...at(catalogue.getDeviceLog),
    schema: { body: EmptyBody, response: { 200: Reply(Type.Array(DeviceVisit)) } },
    handler: async (req) => ok(await users.deviceLog(db, req.uid)),
  });
  app.route({
    ...at(catalogue.delUser),
    schema: { body: EmptyBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await users.deleteAccount(db, registry, clock.now(), req.uid);
      return ok(null, '注销成功');
    },
  });
  app.route({
    ...at(catalogue.bind),
    schema: { body: Body({ client_id: Type.String({ maxLength: 64 }) }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      if (!registry.bind(req.body.client_id, req.uid)) throw badRequest('连接不存在或已断开');
      return ok(null, '绑定成功');
    },
  });
}
