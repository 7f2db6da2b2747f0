import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { apiCall, baseURL, freshPhone, registerByApi, tag, tokenFor, topScreen } from '../helpers.ts';

// Keyboard alone: a new account signs in, opens the chat with a friend from the conversation list,
// looks at the friend's profile and comes back, and sends a message, with Tab, Enter and typing.
// Every step checks where focus is, in the order the screen shows its controls.

const PWD = 'secret123';

async function account(request: APIRequestContext) {
  const phone = freshPhone();
  await registerByApi(request, phone, PWD);
  const token = await tokenFor(request, phone, PWD);
  const res = await request.get(baseURL() + '/api/userinfo', { headers: { 'Authori-zation': `Bearer ${token}` } });
  const info = (await res.json()).data as { uid: number; nickname: string };
  return { phone, token, ...info };
}

/** Tab once; the element that has focus after it. */
async function tab(page: Page, back = false) {
  await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  return page.locator(':focus');
}

test('signs in, opens a chat from the list and sends a message with the keyboard alone', async ({ page, request }) => {
  const me = await account(request);
  const friend = await account(request);
  expect((await apiCall(request, '/api/friends/add', { friends_uid: friend.uid }, me.token)).status).toBe(200);
  const notices = (await apiCall(request, '/api/notice/list', {}, friend.token)).data as { apply_id: number; type: number; friend: { uid: number } }[];
  const apply = notices.find((n) => n.type === 0 && n.friend.uid === me.uid)!;
  expect((await apiCall(request, '/api/friends/confirm', { apply_id: apply.apply_id, type: 1 }, friend.token)).status).toBe(200);
  const hello = await apiCall(request, '/api/send/private', { friends_uid: me.uid, msg_type: 1, content: '{"0":{"c":"你好","t":"text"}}', time: 0 }, friend.token);
  expect(hello.status, hello.msg).toBe(200);

  await page.goto(baseURL() + '/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(await tab(page)).toHaveAttribute('placeholder', '请输入手机号');
  await page.keyboard.type(me.phone);
  await expect(await tab(page)).toHaveAttribute('placeholder', '请输入密码');
  await page.keyboard.type(PWD);
  await expect(await tab(page)).toHaveText('忘记密码');
  const signIn = await tab(page);
  await expect(signIn).toHaveText('登录');
  await page.keyboard.press('Enter');

  // The conversation list takes focus on its heading; then its two keys, then the rows.
  await expect(page.locator('.lt-tabbar')).toBeVisible();
  await expect(page.locator(':focus')).toHaveText('消息');
  await expect(await tab(page)).toHaveAccessibleName('搜索');
  const more = await tab(page);
  await expect(more).toHaveAccessibleName('更多');
  // A key reached by keyboard shows the ring.
  await expect(more).toHaveCSS('outline-style', 'solid');
  const row = await tab(page);
  await expect(row).toContainText(friend.nickname);
  await expect(row).toContainText('你好');
  await page.keyboard.press('Enter');

  // The chat: focus on its first control, then the title bar's other key and the composer's.
  const chat = topScreen(page);
  await expect(chat.getByPlaceholder('请输入...')).toBeVisible();
  await expect(page.locator(':focus')).toHaveAccessibleName('返回');
  const profileKey = await tab(page);
  await expect(profileKey).toHaveAccessibleName('更多');

  // A screen pushed on top takes focus on its heading; its back key, reached with Shift+Tab, is a
  // named key that Enter works; the chat, uncovered, gives focus back to the key that left it.
  await page.keyboard.press('Enter');
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('用户详情');
  await expect(page.locator(':focus')).toHaveText('用户详情');
  const back = await tab(page, true);
  await expect(back).toHaveAccessibleName('返回');
  await page.keyboard.press('Enter');
  await expect(chat.getByPlaceholder('请输入...')).toBeVisible();
  await expect(page.locator(':focus')).toHaveAccessibleName('更多');

  await expect(await tab(page)).toHaveAccessibleName('语音');
  await expect(await tab(page)).toHaveAttribute('placeholder', '请输入...');
  const text = `键盘发出的消息${tag()}`;
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect(chat.locator('.lt-row').filter({ hasText: text })).toBeVisible();

  // The friend has it.
  const history = await apiCall(request, '/api/msg/list/private', { friends_uid: me.uid, page: 1, limit: 5 }, friend.token);
  expect(JSON.stringify(history.data)).toContain(text);
});
