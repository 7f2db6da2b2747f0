/*
 * Sends broken variants of valid POST bodies to an in-process app and expects a 4xx reply, a
 * Chinese message and an unchanged database. The case table is built while the module loads,
 * because the test rows must exist before the hooks run. `beforeAll` then fills the app, token,
 * table list and baseline that the concurrent tests share. Calls without a token and an unknown
 * path are covered on the same app, while the test that writes rows builds its own, so the shared
 * baseline stays valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, chatSettingKeys, type OperationName } from '@lt/protocol';
import { loadConfig } from '../config.ts';
import type { TableName } from '../db/database.ts';
import { authHeader, buildTestApp, TEST_PASSWORD, type TestApp } from '../testing.ts';

// A valid request of each POST endpoint; every bad variant is derived from it.
const valid: Partial<Record<OperationName, Record<string, unknown>>> = {
  sendCode: { phone: '13912345678', type: 'register' },
  login: { account: '13912345678', password: TEST_PASSWORD },
  reg: { phone: '13912345678', captcha: '123456', pwd: 'abcdef', repwd: 'abcdef' },
  msgLogin: { phone: '13912345678', captcha: '123456' },
  forgetPwd: { phone: '13912345678', captcha: '123456', pwd: 'abcdef', repwd: 'abcdef' },
  editChatSet: Object.fromEntries(chatSettingKeys.map((k) => [k, 0])),
  deleCollect: { msg_id: 1 },
  logout: {},
  bind: { client_id: 'abc' },
  addDeviceLog: { device: 'Brand' },
  getDeviceLog: {},
  delUser: {},
  balance: {},
  payPwd: { pwd: '135790', repwd: '135790' },
  editPayPwd: { old_pwd: '135790', new_pwd: '975312' },
  forgetPayPwd: { phone: '13912345678', code: '123456', new_pwd: '975312' },
  safeLock: { pwd: '135790', repwd: '135791' },
  verifySafeLock: { pwd: '135790' },
  approve: { real_name: '林小岚', card_id: '110105199001010011' },
  bankCards: {},
  addBankCard: { bank_name: '建设银行', card_no: '4111111111111111', phone: '13912345678', code: '123456' },
  delBankCard: { id: 1 },
  recharge: { money: '1.00', card_id: 1 },
  withdraw: { money: '1.00', card_id: 1, pay_pwd: '135790' },
  rechargeNotify: { order_id: 'R1', reference: 'ref', sign: 'x' },
  commuDetail: { article_id: 1 },
  delCommu: { article_id: 1 },
  zan: { article_id: 1 },
  sendComment: { article_id: 1, content: '评论' },
  zanComment: { comments_id: 1 },
};

/**
 * The first two elements fill the two `%s` of the test title, so their order matters. The payload
 * is raw text and not an object, so that broken JSON can be sent too.
 */
type Case = [op: OperationName, label: string, payload: string, contentType: string];
const json = (v: unknown) => JSON.stringify(v);
const cases: Case[] = [];
for (const [op, body] of Object.entries(valid) as [OperationName, Record<string, unknown>][]) {
  const add = (label: string, payload: string, type = 'application/json') => cases.push([op, label, payload, type]);
  add('null body', 'null');
  // The content is valid here; only the outer array is wrong.
  add('array body', json([body]));
  add('non-JSON body', '{"phone": 1380');
  add('text body', 'phone=13912345678', 'text/plain');
  add('form body', 'phone=13912345678', 'application/x-www-form-urlencoded');
  // The padding alone is 1,100,000 bytes, more than the 1,048,576 of a binary megabyte, so the
  // size does not depend on the operation's own fields.
  add('body over 1 MB', json({ ...body, pad: 'x'.repeat(1_100_000) }));
  const fields = Object.keys(body);
  // Operations with an empty valid body, such as `logout`, have no field to omit or mistype, so
  // they get just the six cases above.
  if (fields.length === 0) continue;
  add('only unknown fields', json({ evil: 1, __proto__x: 1 }));
  for (const field of fields) {
    const isNumber = typeof body[field] === 'number';
    // `JSON.stringify` drops keys whose value is undefined, so `{ msg_id: 1 }` goes out as `{}`.
    add(`missing ${field}`, json({ ...body, [field]: undefined }));
    // Wrapping the right value in an array, or sending `'1'` for 1, catches a validator that
    // quietly converts types. 1e308 is still finite, so it stays a number in JSON, where Infinity
    // would turn into null.
    for (const [what, value] of [
      ['null', null],
      ['a boolean', true],
      ['an object', { $gt: '' }],
      ['an array', [body[field]]],
      ...(isNumber ? [['a text', '1'], ['a huge number', 1e308]] : [['a number', 12345678901], ['a huge string', 'x'.repeat(100_000)]]),
    ] as [string, unknown][]) {
      add(`${field} as ${what}`, json({ ...body, [field]: value }));
    }
    // Eleven letters, as long as a real number, so a length check alone would let it pass.
    if (field === 'phone') add('a phone of letters', json({ ...body, phone: 'abcdefghijk' }));
  }
}

// Bad input is refused before anything is written, so one app and one signed-up user serve every
// refusal, a few at a time: each case checks that no table differs from the state right after the
// sign-up, so every case meets the database a fresh app would. The timed jobs (which take leases in
// the database) stay idle for the file's run, as they do in a short-lived app.
let t: TestApp;
let token: string;
let tables: TableName[];
let baseline: string;
beforeAll(async () => {
  const { money, shop } = loadConfig({ EXPIRY_SWEEP_SECONDS: '3600', ORDER_SWEEP_SECONDS: '3600' });
  t = await buildTestApp({ money, shop });
  // Sign-up writes rows, so it has to come before the baseline is taken. The phone is the one used
  // in `valid`.
  token = await t.signUp('13912345678');
  // `snapshot` reads this list, so it must be filled first.
  tables = (await t.db.introspection.getTables()).map((table) => table.name as TableName).sort();
  baseline = await snapshot();
});
// `t` is still undefined when building the app failed, hence the `?.`.
afterAll(() => t?.close());

/** Every row of every table. */
async function snapshot(): Promise<string> {
  // `Promise.all` keeps the order of its input, so `rows[i]` belongs to `tables[i]`.
  const rows = await Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute()));
  return JSON.stringify(Object.fromEntries(tables.map((table, i) => [table, rows[i]])));
}

describe('bad input', () => {
  // `expect` comes from the test's own context, so that assertions of tests running at once are
  // tied to the right one.
  it.concurrent.for(cases)('%s refuses %s with a 4xx reply and changes nothing', async ([op, , payload, contentType], { expect }) => {
    const { path, method } = catalogue[op];
    // The token goes along even where it is not needed, so a refusal comes from the body and not
    // from a missing login.
    const res = await t.app.inject({ method, url: path, payload, headers: { 'content-type': contentType, ...authHeader(token) } });
    const body = res.json();
    expect(body.status).toBeGreaterThanOrEqual(400);
    // The upper bound also rules out 410000, the body status of a missing login.
    expect(body.status).toBeLessThan(500);
    expect(res.statusCode).toBe(body.status);
    // At least one Chinese character is required, so an English default message of the framework
    // would fail here.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await snapshot()).toBe(baseline);
  });

  const tokenOps = (Object.keys(catalogue) as OperationName[]).filter(
    (op) => catalogue[op].token && (op in valid || ['userInfo', 'userCenter', 'getChatSet', 'update'].includes(op)),
  );
  it.concurrent.for(tokenOps)('%s without a token answers 410000 over HTTP 200 and changes nothing', async (op, { expect }) => {
    const { path, method } = catalogue[op];
    // A POST carries its valid body, which leaves the missing token as the reason for the refusal.
    const res = await t.app.inject({ method, url: path, ...(method === 'POST' ? { payload: valid[op] ?? {} } : {}) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 410000, msg: '请先登录' });
    expect(await snapshot()).toBe(baseline);
  });

  it.concurrent('answers an unknown API path with 404 JSON', async ({ expect }) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/no/such/thing', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 404, msg: '接口不存在' });
  });

  // This one writes: an app of its own.
  it('drops unknown fields instead of storing them', async () => {
    const own = await buildTestApp();
    try {
      const mine = await own.signUp('13912345678');
      // `ip` and `uid` are real columns of `device_logs`, so storing the body unfiltered would
      // show up in the row.
      const res = await own.call('addDeviceLog', { device: 'Brand', ip: '6.6.6.6', uid: 999 }, mine);
      expect(res.status).toBe(200);
      const rows = await own.db.selectFrom('device_logs').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ ip: '127.0.0.1', uid: await own.uidOf(mine) });
    } finally {
      await own.close();
    }
  });
});
