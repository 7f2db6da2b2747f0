import { test, expect, type Page } from '@playwright/test';
import { apiCall, baseURL, demo, DEMO_PASSWORD, freshPhone, listRow, smsCode, storage, tag, tokenFor } from '../helpers.ts';

const tabBar = (page: Page) => page.locator('.lt-tabbar');

async function register(page: Page, phone: string, pwd: string) {
  await page.goto(baseURL() + '/');
  // No token: the app opens on the login screen.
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
  // The back gesture never returns to the login screen: a signed-out start opens the login screen
  // as the only entry, so going back from the first tab leaves the app or keeps the tab shown.
  await page.goBack().catch(() => {});
  if (page.url().startsWith(baseURL())) await expect(tabBar(page)).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toHaveCount(0);
});

test('a restart with auto_login 0 clears the store and shows only the login screen', async ({ page, request }) => {
  const phone = freshPhone();
  await register(page, phone, 'secret123');
  await signIn(page, phone, 'secret123');
  const token = JSON.parse((await storage(page)).token);
  // The server takes the whole record only, as the settings screens send it.
  const get = () => request.get(baseURL() + '/api/user/setting', { headers: { 'Authori-zation': `Bearer ${token}` } });
  const before = (await (await get()).json()).data;
  expect((await apiCall(request, '/api/user/setting/edit', { ...before, auto_login: 0 }, token)).status).toBe(200);
  const chatset = (await (await get()).json()).data;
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

test('signs in with an SMS code: own group messages on the right, a friend\'s message arrives live', async ({ page, request }) => {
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
  // Like the password login: the user's record is stored before the list shows.
  const stored = await storage(page);
  expect(JSON.parse(stored.token)).toBeTruthy();
  expect(JSON.parse(stored.userinfo).nickname).toBe(demo.chen.nickname);
  expect(JSON.parse(stored.uid)).toBe(JSON.parse(stored.userinfo).uid);

  const group = '岚谈产品交流群';
  await listRow(page, group).click();
  const field = page.getByPlaceholder('请输入...');
  await expect(field).toBeVisible();
  const mine = `短信登录后${tag()}`;
  await field.fill(mine);
  await page.getByRole('button', { name: '发送' }).click();
  // The server pushes it back over the channel the sign-in bound; it is the user's own: right side.
  await expect(page.locator('.lt-row--right').filter({ hasText: mine })).toHaveCount(1);
  await expect(page.locator('.lt-row--left').filter({ hasText: mine })).toHaveCount(0);

  // A friend writes into the group: it arrives live, on the left under the friend's name.
  const lin = await tokenFor(request, demo.lin.phone, DEMO_PASSWORD);
  const groups = (await apiCall(request, '/api/group/list/all', {}, lin)).data as Record<string, { group_id: number; group_name: string }[]>;
  const groupId = Object.values(groups).flat().find((g) => g.group_name === group)!.group_id;
  const theirs = `来自林的消息${tag()}`;
  const sent = await apiCall(request, '/api/send/group', {
    group_id: groupId, msg_type: 1, content: JSON.stringify({ 0: { c: theirs, t: 'text' } }), time: 0,
  }, lin);
  expect(sent.status, sent.msg).toBe(200);
  const row = page.locator('.lt-row--left').filter({ hasText: theirs });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.lt-name')).toContainText(demo.lin.nickname);
});
