/*
 * Takes one post through two signed-in pages, each in its own browser context: the first account
 * publishes it, the second likes and comments on it, and the first page is then read for the
 * result. The steps build on each other, so their order matters: the second feed is opened only
 * once the post heads the writer's own feed. Posts are found by position, not by id, so each page
 * checks the text before anything else on a card.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { freshPhone, pngBytes, registerByApi, signInNew, tag, topScreen } from '../helpers.ts';

// Two people on their own phones: one posts with pictures, the other likes and comments, and the
// writer sees both. Fresh accounts, so the hourly posting limit and blocks of other tests never meet them.
const PWD = 'pass1234';

async function person(browser: Browser, request: Parameters<typeof registerByApi>[0]): Promise<{ page: Page; nickname: string }> {
  const phone = freshPhone();
  await registerByApi(request, phone, PWD);
  const page = await (await browser.newContext()).newPage();
  await signInNew(page, phone, PWD);
  // The nickname is computed, not read back: a phone ending in 0042 gives 岚谈用户0042. The name
  // checks below hold only while new accounts get this default.
  return { page, nickname: '岚谈用户' + phone.slice(-4) };
}

const toTab = (page: Page, name: string) => page.locator('.lt-tabbar').getByText(name, { exact: true }).click();
/**
 * A locator is looked up again at each use, so this means whichever post is first at that moment.
 */
const firstCard = (page: Page) => topScreen(page).locator('.lt-post').first();

test('a post with two pictures is liked and commented by another user, and its writer sees both', async ({ browser, request }) => {
  const a = await person(browser, request);
  const b = await person(browser, request);
  const text = `周末的湖边${tag()}`;

  await toTab(a.page, '发现');
  await expect(topScreen(a.page).getByText('社交圈')).toBeVisible();
  await topScreen(a.page).getByRole('button', { name: '发布动态' }).click();
  await expect(a.page.getByPlaceholder('说点什么吧...')).toBeVisible();
  await a.page.getByPlaceholder('说点什么吧...').fill(text);
  // Started before the click and left un-awaited, because the click itself raises the event;
  // awaiting it here would block forever.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([
    { name: 'lake.png', mimeType: 'image/png', buffer: pngBytes },
    { name: 'hill.png', mimeType: 'image/png', buffer: pngBytes },
  ]);
  // Publishing waits until both previews have an uploaded address. The two files share the same
  // bytes, so the count also shows that equal pictures are not merged.
  await expect(topScreen(a.page).locator('img.publish__pic[src*="/uploads/"]')).toHaveCount(2);
  await topScreen(a.page).getByRole('button', { name: '发布', exact: true }).click();
  // Back on the feed, rebuilt from page 1: the new post is on top.
  await expect(firstCard(a.page).locator('.lt-post__text')).toHaveText(text, { timeout: 15_000 });
  await expect(firstCard(a.page).locator('.lt-post__del')).toBeVisible();

  await toTab(b.page, '发现');
  const card = firstCard(b.page);
  await expect(card.locator('.lt-post__text')).toHaveText(text);
  await expect(card.locator('.lt-post__name')).toHaveText(a.nickname);
  await expect(card.locator('.lt-post__pics img')).toHaveCount(2);
  // An absence check passes at once on an empty feed, so it comes after the text has proved the
  // card is there.
  await expect(card.locator('.lt-post__del')).toHaveCount(0);
  await card.locator('.lt-post__like').click();
  await expect(card.locator('.lt-post__like')).toHaveClass(/is-on/);
  await expect(card.locator('.lt-post__like')).toHaveText('1');

  await card.locator('.lt-post__text').click();
  const reply = `拍得真好${tag()}`;
  await b.page.getByPlaceholder('回复').fill(reply);
  await b.page.getByRole('button', { name: '发送' }).click();
  await expect(topScreen(b.page).locator('.detail__comment')).toHaveCount(1);
  await expect(topScreen(b.page).locator('.detail__text')).toHaveText(reply);
  await expect(topScreen(b.page).locator('.detail__heading')).toHaveText('全部评论 · 1');

  // The writer's feed shows the counts once the tab is shown again, and the post shows the comment.
  await toTab(a.page, '消息');
  await toTab(a.page, '发现');
  const mine = firstCard(a.page);
  await expect(mine.locator('.lt-post__text')).toHaveText(text);
  await expect(mine.locator('.lt-post__like')).toHaveText('1');
  // The count covers everybody's likes while the highlight is the viewer's own: the writer sees 1
  // but an unlit key.
  await expect(mine.locator('.lt-post__like')).not.toHaveClass(/is-on/);
  await expect(mine.locator('.lt-post__comments')).toHaveText('1');
  await mine.locator('.lt-post__text').click();
  const row = topScreen(a.page).locator('.detail__comment');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.detail__name')).toHaveText(b.nickname);
  await expect(row.locator('.detail__text')).toHaveText(reply);
});
