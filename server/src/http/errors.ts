/*
 * Turns failed requests into JSON replies of the form `{status, msg}`. The handler set by
 * `installErrorHandling` tries the kinds of error in a fixed order, from `ApiError` through schema
 * errors and listed framework codes to other 4xx errors, and treats what is left as a server
 * fault. Schema errors go through `validationText`, which prefers a text made for the field and
 * falls back on a phrase built around the field's name. `httpCode` finally derives the HTTP code
 * from the body status.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { chatSettingKeys } from '@lt/protocol';
import { ApiError, texts } from './reply.ts';

// Chinese names of request fields, for the texts of refused requests.
const fieldNames: Record<string, string> = {
  phone: '手机号',
  account: '账号',
  password: '密码',
  pwd: '密码',
  repwd: '确认密码',
  captcha: '验证码',
  type: '验证码类型',
  device: '设备名称',
  client_id: '连接编号',
  friends_uid: '好友',
  group_id: '群聊',
  chat_id: '会话',
  msg_type: '消息类型',
  msg_id: '消息',
  content: '消息内容',
  duration: '语音时长',
  page: '页码',
  limit: '每页条数',
  search: '搜索内容',
  black_uid: '用户',
  apply_id: '申请',
  add_from: '添加来源',
  reason: '举报原因',
  img: '图片',
  uid: '用户',
  uid_array: '成员',
  friends_uid_array: '好友',
  group_name: '群名称',
  group_notice: '群公告',
  money: '金额',
  card_id: '卡号',
  pay_pwd: '支付密码',
  old_pwd: '旧密码',
  new_pwd: '新密码',
  code: '验证码',
  real_name: '姓名',
  bank_name: '银行名称',
  card_no: '银行卡号',
  id: '编号',
  order_id: '订单号',
  price: '金额',
  num: '红包个数',
  cate: '红包类型',
  title: '祝福语',
  red_packet_id: '红包',
  transfer_id: '转账',
  to_uid: '领取人',
  productId: '商品',
  addressId: '收货地址',
  key: '订单信息',
  uni: '订单号',
  unique: '评价的商品',
  mark: '备注',
  detail: '详细地址',
  comment: '评价内容',
  pics: '评价图片',
  product_score: '商品评分',
  service_score: '服务评分',
};

/**
 * Texts by field, then by the schema keyword that failed; `'*'` serves keywords without an entry
 * of their own. A wrong `money` gets the same text whatever failed, while `pwd` has one for
 * `maxLength` only and otherwise falls back on its name in `fieldNames`.
 */
const fieldTexts: Record<string, Partial<Record<string, string>>> = {
  phone: { pattern: '手机号格式不正确', maxLength: '手机号格式不正确', type: '手机号格式不正确' },
  captcha: { pattern: '验证码格式不正确', maxLength: '验证码格式不正确' },
  pwd: { maxLength: '密码长度不能超过64位' },
  repwd: { maxLength: '密码长度不能超过64位' },
  password: { maxLength: '密码长度不能超过64位' },
  type: { '*': '验证码类型不正确' },
  code: { pattern: '验证码格式不正确', maxLength: '验证码格式不正确', type: '验证码格式不正确' },
  money: { '*': '金额格式不正确' },
  price: { '*': '金额格式不正确' },
  num: { '*': '红包个数须为正整数' },
  cate: { '*': '红包类型不正确' },
  title: { maxLength: '祝福语不能超过100个字' },
  pay_pwd: { '*': '支付密码须为6位数字' },
  old_pwd: { '*': '密码须为6位数字' },
  new_pwd: { '*': '密码须为6位数字' },
  ...Object.fromEntries(chatSettingKeys.map((k) => [k, { '*': '设置的值只能是0或1' }])),
};

/**
 * The parts of an Ajv error read here. `instancePath` is a JSON pointer such as `/phone`, and is
 * empty when the body itself is wrong.
 */
interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema error of a request into a text a user can act on. */
export function validationText(errors: AjvError[]): string {
  const first = errors[0];
  if (!first) return texts.badInput;
  // A missing property is reported on the object that lacks it, so the field's name is in `params`
  // and not in the path.
  if (first.keyword === 'required') {
    const field = String(first.params.missingProperty ?? '');
    // Tested before the general text, so a missing chat setting asks for a reload instead of
    // asking the user to fill in a field.
    if ((chatSettingKeys as readonly string[]).includes(field)) return '设置不完整，请刷新后重试';
    return fieldNames[field] ? `请填写${fieldNames[field]}` : texts.badInput;
  }
  // `/phone` splits into `''` and `phone`, so index 1 is the field. `/uid_array/0` gives
  // `uid_array`: an error inside a list is reported under the list's name.
  const field = first.instancePath.split('/')[1] ?? '';
  if (!field) return texts.badInput;
  // A key the record may not carry (its schema refuses extra keys rather than dropping them).
  if (first.keyword === 'not' && !(field in fieldNames) && !(field in fieldTexts)) return '包含不支持的参数';
  const own = fieldTexts[field]?.[first.keyword] ?? fieldTexts[field]?.['*'];
  if (own) return own;
  // A too long `content` gives 消息内容过长; a field without a name here gives 参数过长.
  if (first.keyword === 'maxLength') return `${fieldNames[field] ?? '参数'}过长`;
  return `${fieldNames[field] ?? '参数'}格式不正确`;
}

// Texts for the framework's own 4xx errors, by error code.
const codeTexts: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, texts.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, texts.badMedia],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, texts.badInput],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, texts.badInput],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的JSON'],
  FST_ERR_INVALID_JSON: [400, '请求内容不是有效的JSON'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请选择要上传的文件'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_FILES_LIMIT: [400, '一次只能上传一个文件'],
  FST_PARTS_LIMIT: [400, '一次只能上传一个文件'],
  FST_FIELDS_LIMIT: [400, texts.badInput],
  FST_PROTO_VIOLATION: [400, texts.badInput],
};

/** HTTP code for a body status: the status itself for 4xx, else 200 (410000 travels as HTTP 200). */
export const httpCode = (status: number) => (status >= 400 && status <= 499 ? status : 200);

/** Every failure leaves as `{status, msg}`; only a fault of our own is a 500, and it is logged. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    let status: number;
    let msg: string;
    if (err instanceof ApiError) {
      status = err.status;
      msg = err.message;
    } else if ((err as FastifyError).validation) {
      status = 400;
      msg = validationText((err as FastifyError).validation as unknown as AjvError[]);
    } else if (codeTexts[(err as FastifyError).code]) {
      // Listed codes are looked up before the general 4xx branch, which would replace their
      // specific texts with `badInput`.
      [status, msg] = codeTexts[(err as FastifyError).code];
    } else if ((err as FastifyError).statusCode && (err as FastifyError).statusCode! >= 400 && (err as FastifyError).statusCode! < 500) {
      // The status of the framework's error is kept, but its message is not passed on.
      status = (err as FastifyError).statusCode!;
      msg = texts.badInput;
    } else {
      // The details go to the log; the client gets just the general text.
      request.log.error({ err }, 'unexpected error');
      status = 500;
      msg = texts.serverError;
    }
    // A string is sent as it stands, so no response schema of the route reshapes the error. Body
    // status 413 goes out as HTTP 413, while 410000 and 500 both travel over HTTP 200.
    return reply.code(httpCode(status)).type('application/json; charset=utf-8').send(JSON.stringify({ status, msg }));
  });
}
