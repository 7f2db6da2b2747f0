import { test, expect, type Page } from '@playwright/test';
import { demo, freshPhone, listRow, registerByApi, signInAs, signInNew, storage, tag, topScreen } from '../helpers.ts';

test.describe.configure({ mode: 'serial' });

const bubble = (page: Page, text: string) => topScreen(page).locator('.lt-row').filter({ hasText: text });

async function openMine(page: Page, row: string) {
  await page.locator('.lt-tabbar').getByText('我的', { exact: true }).click();
  await topScreen(page).getByText(row, { exact: true }).click();
}

test('a favourite kept in a chat is listed under "我的收藏" and goes back into the chat through "收藏"', async ({ page }) => {
  await signInAs(page, demo.lin.phone);
  await listRow(page, demo.chen.nickname).click();
  const composer = page.getByPlaceholder('请输入...');
  await expect(composer).toBeVisible();
  const text = `收藏测试${tag()}`;
  await composer.fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(bubble(page, text)).toHaveCount(1);

  // A long press (a right click on a desktop) opens the row's tool bar.
  await bubble(page, text).locator('.lt-bubble').first().click({ button: 'right' });
  // A tap, as on the phone: the row forgets the hold when the next touch starts.
  await bubble(page, text).locator('[data-part="tool"]').tap();
  await expect(page.getByText('收藏成功')).toBeVisible();

  // Browsing: the favourite is there, and a tap on it leaves nothing and goes nowhere.
  await page.goBack();
  await openMine(page, '我的收藏');
  const row = topScreen(page).locator('.collect__row').filter({ hasText: text });
  await expect(row).toBeVisible();
  await row.click();
  await expect(topScreen(page).locator('.collect__row').filter({ hasText: text })).toBeVisible();
  // The search row narrows the list by the text.
  await topScreen(page).getByPlaceholder('请输入搜索内容').fill('没有这种收藏');
  await expect(topScreen(page).locator('.collect__row')).toHaveCount(0);

  // Choosing from the chat: the chosen favourite is sent as a new message.
  await page.goBack();
  await page.locator('.lt-tabbar').getByText('消息', { exact: true }).click();
  await listRow(page, demo.chen.nickname).click();
  await expect(bubble(page, text)).toHaveCount(1);
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByText('收藏', { exact: true }).click();
  await topScreen(page).locator('.collect__row').filter({ hasText: text }).click();
  await expect(bubble(page, text)).toHaveCount(2);
});

test('with "自动登录" off, the next start of the app lands on the login screen with the store cleared', async ({ page, request }) => {
  const phone = freshPhone();
  await registerByApi(request, phone, 'pass1234');
  await signInNew(page, phone, 'pass1234');
  await openMine(page, '我的设置');
  await topScreen(page).getByText('聊天设置', { exact: true }).click();
  const autoLogin = topScreen(page).locator('[data-key="auto_login"] .van-switch');
  await expect(autoLogin).toHaveClass(/van-switch--on/);
  const edited = page.waitForResponse((r) => r.url().endsWith('/api/user/setting/edit'));
  await autoLogin.click();
  await edited;
  await expect(autoLogin).not.toHaveClass(/van-switch--on/);
  await expect.poll(async () => JSON.parse((await storage(page)).chatset ?? '{}').auto_login).toBe(0);

  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.locator('.lt-tabbar')).toBeHidden();
  expect(await storage(page)).not.toHaveProperty('token');
});
