import { test, expect, type Page } from '@playwright/test';
import { apiCall, baseURL, demo, freshPhone, smsCode, storage } from '../helpers.ts';

const tabBar = (page: Page) => page.locator('.lt-tabbar');

async function register(page: Page, phone: string, pwd: string) {
  await page.goto(baseURL() + '/');
  // No token: the entry screen's first request brings up the login screen.
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.getByText('注册账号').click();
  await expect(page.getByPlaceholder('请输入确认密码')).toBeVisible();
  await page.getByPlaceholder('请输入手机号').last().fill(phone);
  await page.getByText('获取验证码').last().click();
  await expect(page.getByText('60s后获取').or(page.getByText('59s后获取'))).toBeVisible();
  const code = await smsCode(phone);
  await page.getByPlaceholder('请输入验证码').last().fill(code);
  await page.getByPlaceholder('请输入密码').last().fill(pwd);
  await page.getByPlaceholder('请输入确认密码').last().fill(pwd);
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  // Back on the login screen, not signed in.
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect((await storage(page)).token).toBeUndefined();
}

async function signIn(page: Page, phone: string, pwd: string) {
  await page.getByPlaceholder('请输入手机号').last().fill(phone);
  await page.getByPlaceholder('请输入密码').last().fill(pwd);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
}

test('registers with the code from the log, signs in and lands on the first tab', async ({ page }) => {
  const phone = freshPhone();
  await register(page, phone, 'secret123');
  await signIn(page, phone, 'secret123');
  await expect(tabBar(page).getByText('消息')).toBeVisible();
  await expect(tabBar(page).getByText('我的')).toBeVisible();
  const stored = await storage(page);
  expect(JSON.parse(stored.token)).toMatch(/\S{20,}/);
  expect(JSON.parse(stored.userinfo).uid).toBe(JSON.parse(stored.uid));
  // The back gesture does not return to the login screen.
  await page.goBack().catch(() => {});
  await expect(tabBar(page)).toBeVisible();
});

test('a restart with auto_login 0 clears the store and shows only the login screen', async ({ page, request }) => {
  const phone = freshPhone();
  await register(page, phone, 'secret123');
  await signIn(page, phone, 'secret123');
  const token = JSON.parse((await storage(page)).token);
  expect((await apiCall(request, '/api/user/setting/edit', { auto_login: 0 }, token)).status).toBe(200);
  const set = await request.get(baseURL() + '/api/user/setting', { headers: { 'Authori-zation': `Bearer ${token}` } });
  const chatset = (await set.json()).data;
  expect(chatset.auto_login).toBe(0);
  await page.evaluate((c) => localStorage.setItem('chatset', JSON.stringify(c)), chatset);
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect.poll(async () => Object.keys(await storage(page)).length).toBe(0);
  await expect(tabBar(page)).toBeHidden();
});

test('a session the server refuses sends a signed-in screen to the login screen', async ({ page }) => {
  const phone = freshPhone();
  await register(page, phone, 'secret123');
  await signIn(page, phone, 'secret123');
  await expect(tabBar(page)).toBeVisible();
  // Keep the session by the start-up rule, but with a token the server does not know.
  await page.evaluate(() => {
    localStorage.setItem('chatset', JSON.stringify({ auto_login: 1 }));
    localStorage.setItem('token', JSON.stringify('not-a-real-token'));
  });
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
});

test('signs in with an SMS code', async ({ page }) => {
  // A demo account: no code was sent to it yet, so the one-a-minute limit does not apply.
  const phone = demo.chen.phone;
  await page.goto(baseURL() + '/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.getByText('验证码登录').click();
  // The SMS login screen has no password field; wait until it is the top screen.
  await expect(page.getByPlaceholder('请输入验证码')).toBeVisible();
  await page.getByPlaceholder('请输入手机号').last().fill(phone);
  await page.getByText('获取验证码').last().click();
  const code = await smsCode(phone);
  await page.getByPlaceholder('请输入验证码').last().fill(code);
  await page.getByRole('button', { name: '登录' }).last().click();
  await expect(tabBar(page)).toBeVisible();
  expect(JSON.parse((await storage(page)).token)).toBeTruthy();
});
