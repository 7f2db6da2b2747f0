import { Type, type TSchema } from '@sinclair/typebox';

/** A refusal with the status and text the client shows. Thrown by services, answered by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);

/** Response schema of a successful reply; the serializer drops anything it does not list. */
export const Reply = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Number(), msg: Type.String(), data: Type.Optional(data) });

export function ok<T>(data: T, msg = 'success'): { status: 200; msg: string; data: T } {
  return { status: 200, msg, data };
}

// Texts of the statuses a client may meet on any route.
export const texts = {
  signIn: '请先登录',
  accountGone: '账号已注销',
  serverError: '服务器开小差了，请稍后再试',
  notFound: '接口不存在',
  badInput: '请求参数不正确',
  tooLarge: '请求内容过大',
  badMedia: '不支持的请求格式',
} as const;
