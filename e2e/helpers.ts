import { readFileSync } from 'node:fs';
import { expect, type Page, type APIRequestContext } from '@playwright/test';

export const baseURL = () => process.env.LT_BASE_URL!;

/** Waits for the code the console SMS sender logged for this phone after `after` lines. */
export async function smsCode(phone: string, skip = 0): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      const lines = readFileSync(process.env.LT_SERVER_LOG!, 'utf8').split('\n');
      const codes = lines.map((l) => new RegExp(`^\\[sms\\] ${phone} (\\d{6})$`).exec(l.trim())?.[1]).filter(Boolean) as string[];
      code = codes[skip] ?? '';
      return code;
    }, { message: `sms code for ${phone}` })
    .not.toBe('');
  return code;
}

/** A phone number no other test uses. */
export function freshPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

export async function apiCall(request: APIRequestContext, path: string, data: Record<string, unknown>, token?: string) {
  const res = await request.post(baseURL() + path, {
    data,
    headers: token ? { 'Authori-zation': `Bearer ${token}` } : {},
  });
  return (await res.json()) as { status: number; msg: string; data?: unknown };
}

export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

export const demo = {
  lin: { phone: '13800000001', nickname: '林小岚' },
  zhou: { phone: '13800000002', nickname: '周一舟' },
  chen: { phone: '13800000003', nickname: '陈晓雨' },
} as const;
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? '123456';

/** Opens the app in a page and signs in through the login screen; ends on the conversation list. */
export async function signInAs(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(baseURL() + '/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.getByPlaceholder('请输入手机号').last().fill(phone);
  await page.getByPlaceholder('请输入密码').last().fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.lt-tabbar')).toBeVisible();
  await expect(page.locator('.home__row').first()).toBeVisible();
}

/** The row of a conversation on the list, by the name it shows. */
export const listRow = (page: Page, name: string) => page.locator('.home__row').filter({ has: page.locator('.home__name', { hasText: name }) });

export const tag = () => Math.random().toString(36).slice(2, 8);

/** A valid 2×2 PNG. */
export const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Registers an account through the HTTP flow: a register code (read from the log), then /api/regist. */
export async function registerByApi(request: APIRequestContext, phone: string, pwd: string): Promise<void> {
  const sent = await apiCall(request, '/api/send_verify_code', { phone, type: 'register' });
  expect(sent.status, sent.msg).toBe(200);
  const captcha = await smsCode(phone);
  const reg = await apiCall(request, '/api/regist', { phone, captcha, pwd, repwd: pwd });
  expect(reg.status, reg.msg).toBe(200);
}

/** A token for an account, through the password login. */
export async function tokenFor(request: APIRequestContext, phone: string, pwd: string): Promise<string> {
  const res = await apiCall(request, '/api/login', { account: phone, password: pwd });
  expect(res.status, res.msg).toBe(200);
  return (res.data as { token: string }).token;
}

/** Like signInAs, for an account that may have no conversations yet: ends once the tab bar shows. */
export async function signInNew(page: Page, phone: string, password: string): Promise<void> {
  await page.goto(baseURL() + '/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.getByPlaceholder('请输入手机号').last().fill(phone);
  await page.getByPlaceholder('请输入密码').last().fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.lt-tabbar')).toBeVisible();
}

/** The screen on top of the stack (covered screens stay in the page, hidden). */
export const topScreen = (page: Page) => page.locator('section.lt-page:visible');

/** A mainland identity number with a valid birth date and check digit, different on every run. */
export function identityNumber(): string {
  const body = '110105' + '19900115' + String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

/** A 16-digit card number that passes the Luhn check, different on every run. */
export function cardNumber(): string {
  const digits = '622588' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return digits + String((10 - (sum % 10)) % 10);
}
