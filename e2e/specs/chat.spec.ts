/*
 * Exercises chat between the demo accounts, with one browser context per person, so a message
 * typed on one page has to pass through the server to show on another. The tests sign in through
 * the login screen, open a conversation from the list and then check what the other side renders.
 * Messages stay on the server between tests, so texts carry a random tag and the voice test counts
 * bubbles before it sends. The muted-group test prepares its group over HTTP and uses the browser
 * for the member's view.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { apiCall, demo, DEMO_PASSWORD, listRow, pngBytes, signInAs, tag, tokenFor } from '../helpers.ts';

// Two or three people on their own phones (browser contexts), talking through the real server.
test.describe.configure({ mode: 'serial' });

/**
 * A new context has its own localStorage, so two people can be signed in at once. The microphone
 * is granted up front, leaving no permission prompt to block a recording. Signing in waits for a
 * first conversation row, so the account must already have one.
 */
async function phone(browser: Browser, who: { phone: string }): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await signInAs(page, who.phone);
  return page;
}

/**
 * Matches by substring, so the text passed in must be unique in the chat for a count of one to
 * mean one message.
 */
const chatBubble = (page: Page, text: string) => page.locator('.lt-row').filter({ hasText: text });

/**
 * Must start on the conversation list. It waits for the normal input placeholder, which a muted
 * group does not show to a plain member.
 */
async function openChat(page: Page, name: string) {
  await listRow(page, name).click();
  await expect(page.getByPlaceholder('请输入...')).toBeVisible();
}

test('text with emoji arrives live and the receiver list shows preview and badge', async ({ browser }) => {
  const lin = await phone(browser, demo.lin);
  const chen = await phone(browser, demo.chen);
  await openChat(lin, demo.chen.nickname);

  const t = `晚上好${tag()}`;
  await lin.getByPlaceholder('请输入...').fill(t);
  await lin.getByRole('button', { name: '表情' }).click();
  await lin.locator('.lt-emotion-key').first().click();
  await lin.getByRole('button', { name: '发送' }).click();
  await expect(chatBubble(lin, t)).toBeVisible();
  await expect(chatBubble(lin, t).locator('img.lt-emoji')).toHaveCount(1);

  // The receiver's list reloads on the pushed record: preview and unread badge.
  const row = listRow(chen, demo.lin.nickname);
  // The receiver is still on the list here; opening the chat first would leave no unread badge to
  // check.
  await expect(row.locator('.home__preview')).toContainText(t);
  await expect(row.locator('.van-badge')).toBeVisible();
  await row.click();
  await expect(chatBubble(chen, t)).toBeVisible();
  await expect(chatBubble(chen, t).locator('img.lt-emoji')).toHaveCount(1);

  // While the chat is open, a new message arrives in it live.
  const t2 = `在吗${tag()}`;
  await lin.getByPlaceholder('请输入...').fill(t2);
  await lin.getByRole('button', { name: '发送' }).click();
  await expect(chatBubble(chen, t2)).toBeVisible();

  // A photo and a file arrive.
  await lin.getByRole('button', { name: '更多功能' }).click();
  // The wait starts before the click and is awaited after it; a chooser opened before anyone
  // listens would be missed.
  const photoChooser = lin.waitForEvent('filechooser');
  await lin.getByText('照片', { exact: true }).click();
  await (await photoChooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: pngBytes });
  // The /uploads/ path shows that the receiver got an image stored by the server.
  await expect(chen.locator('[data-block="img"] img[src*="/uploads/"]')).toHaveCount(1);

  // The panel may still be open after the photo, so the button is pressed again only when the file
  // entry is not showing.
  if (!(await lin.getByText('文件', { exact: true }).isVisible())) await lin.getByRole('button', { name: '更多功能' }).click();
  const fileChooser = lin.waitForEvent('filechooser');
  await lin.getByText('文件', { exact: true }).click();
  await (await fileChooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('会议纪要\n') });
  await expect(chen.locator('[data-block="file"]')).toHaveCount(1);

  await lin.context().close();
  await chen.context().close();
});

test('a voice note records with the fake microphone, arrives and plays', async ({ browser }) => {
  const lin = await phone(browser, demo.lin);
  const chen = await phone(browser, demo.chen);
  await openChat(lin, demo.chen.nickname);
  await openChat(chen, demo.lin.nickname);
  // Earlier notes may be in this chat, so the check is relative: with 2 bubbles before, it expects
  // 3 after.
  const before = await chen.locator('.lt-voice').count();

  await lin.getByRole('button', { name: '语音' }).click();
  const talk = lin.getByText('按住 说话');
  // Recording lasts as long as the press, so the raw mouse is used instead of a click. It aims at
  // the centre: x 100 and width 190 give 195.
  const box = (await talk.boundingBox())!;
  await lin.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await lin.mouse.down();
  await expect(lin.getByText('上滑取消录音')).toBeVisible();
  await lin.waitForTimeout(1500); // the length of the recording itself
  await lin.mouse.up();

  await expect(chen.locator('.lt-voice')).toHaveCount(before + 1);
  // Playing: record what the page's media elements do when the bubble is tapped.
  await chen.evaluate(() => {
    const w = window as unknown as { played: string[] };
    w.played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The source is noted once play() resolves, so a playback the browser refuses leaves the
      // list empty and fails the test.
      return play.call(this).then(() => void w.played.push(this.src));
    };
  });
  await chen.locator('.lt-voice').last().click();
  await expect.poll(() => chen.evaluate(() => (window as unknown as { played: string[] }).played.length)).toBe(1);

  await lin.context().close();
  await chen.context().close();
});

test('a group message with an @-mention reaches the other members', async ({ browser }) => {
  const zhou = await phone(browser, demo.zhou);
  const chen = await phone(browser, demo.chen);
  await openChat(chen, '岚谈产品交流群');
  await openChat(zhou, '岚谈产品交流群');

  const t = `评审${tag()}`;
  const field = zhou.getByPlaceholder('请输入...');
  // Typed as a key press so the page reacts to the @ and offers the member list.
  await field.pressSequentially('@');
  await zhou.locator('[data-part="members"]').getByText(demo.chen.nickname).click();
  // Adds to the field; fill() would replace its content and lose the mention.
  await field.pressSequentially(t);
  await zhou.getByRole('button', { name: '发送' }).click();

  // The sender sees it when the server pushes it back, once.
  await expect(chatBubble(zhou, t)).toHaveCount(1);
  await expect(chatBubble(chen, t)).toHaveCount(1);
  await expect(chatBubble(chen, t)).toContainText('@' + demo.chen.nickname);
  await expect(chatBubble(chen, t).locator('.lt-name')).toHaveText(/周一舟/);

  await zhou.context().close();
  await chen.context().close();
});

test('a muted group shows "全员禁言中" as soon as it opens', async ({ browser, request }) => {
  // A group of its own, so no other test meets it muted: 林小岚 owns it, 陈晓雨 is a plain member.
  const lin = await tokenFor(request, demo.lin.phone, DEMO_PASSWORD);
  const chenUid = ((await apiCall(request, '/api/user/search', { search: demo.chen.phone }, lin)).data as { uid: number }).uid;
  const name = `禁言群${tag()}`;
  const created = await apiCall(request, '/api/group/add', { group_name: name, uid_array: [chenUid] }, lin);
  expect(created.status, created.msg).toBe(200);
  const groupId = (created.data as { group_id: number }).group_id;
  // The current settings are sent back whole with one changed. allow_msg comes after the spread,
  // so its 0 wins over the value just read.
  const sets = (await apiCall(request, '/api/group/setting', { group_id: groupId }, lin)).data as Record<string, number>;
  const saved = await apiCall(request, '/api/group/setting/edit', { ...sets, group_id: groupId, allow_msg: 0 }, lin);
  expect(saved.status, saved.msg).toBe(200);

  // Signs in after the mute is saved, so the page loads with the group already muted.
  const chen = await phone(browser, demo.chen);
  // Clicks the row directly, since openChat would wait for the placeholder that must be absent
  // here.
  await listRow(chen, name).click();
  // At once: no settings notice has to arrive first.
  const muted = chen.getByPlaceholder('全员禁言中');
  await expect(muted).toBeVisible();
  await expect(muted).toBeDisabled();
  await expect(chen.getByPlaceholder('请输入...')).toHaveCount(0);
  // The settings change is the list's last record of the group: its preview is its text, never blank.
  await chen.locator('[data-part="back"]').first().click();
  await expect(listRow(chen, name).locator('.home__preview')).not.toHaveText('');
  await chen.context().close();
});

