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
  return (await res.json()) as { status: number; msg: string; data?: any };
}

export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}
