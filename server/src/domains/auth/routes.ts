import { Type } from '@sinclair/typebox';
import { catalogue, ResetData, TokenData } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, ok } from '../../http/reply.ts';
import { Body, Password, Phone, SmsCode } from '../../http/schemas.ts';
import * as auth from './service.ts';

const SendCodeBody = Body({ phone: Phone, type: Type.Union([Type.Integer(), Type.String({ maxLength: 16 })]) });
const LoginBody = Body({ account: Type.String({ maxLength: 32 }), password: Password });
const MsgLoginBody = Body({ phone: Phone, captcha: SmsCode });
const RegisterBody = Body({ phone: Phone, captcha: SmsCode, pwd: Password, repwd: Password });

export function authRoutes(app: App, { db, clock, sms }: Deps): void {
  app.route({
    ...at(catalogue.sendCode),
    schema: { body: SendCodeBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await auth.sendCode(db, clock, sms, req.body);
      return ok(null, auth.authTexts.sent);
    },
  });
  app.route({
    ...at(catalogue.login),
    schema: { body: LoginBody, response: { 200: Reply(TokenData) } },
    handler: async (req) => ok(await auth.login(db, clock, req.body), '登录成功'),
  });
  app.route({
    ...at(catalogue.msgLogin),
    schema: { body: MsgLoginBody, response: { 200: Reply(TokenData) } },
    handler: async (req) => ok(await auth.msgLogin(db, clock, req.body), '登录成功'),
  });
  app.route({
    ...at(catalogue.reg),
    schema: { body: RegisterBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await auth.register(db, clock, req.body);
      return ok(null, '注册成功');
    },
  });
  app.route({
    ...at(catalogue.forgetPwd),
    schema: { body: RegisterBody, response: { 200: Reply(ResetData) } },
    handler: async (req) => ok(await auth.resetPassword(db, clock, req.body), '修改成功'),
  });
}
