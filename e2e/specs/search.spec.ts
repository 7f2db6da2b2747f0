import { test, expect } from '@playwright/test';
import { demo, listRow, signInAs, tag, topScreen } from '../helpers.ts';

test('a two-character word of a demo message, searched from the home tab, finds it with its sender', async ({ page }) => {
  await signInAs(page, demo.lin.phone);
  await page.getByRole('button', { name: '搜索' }).click();
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入搜索内容').fill('集合');
  // 陈晓雨's "周六早上八点集合" in the hiking group.
  const result = screen.locator('[data-part="result"]').filter({ hasText: '周六早上八点集合' });
  await expect(result).toHaveCount(1);
  await expect(result.locator('[data-part="sender"]')).toHaveText(demo.chen.nickname);

  // Each keystroke searches again: a word no message holds empties the list.
  await screen.getByPlaceholder('请输入搜索内容').fill(`无此${tag()}`);
  await expect(screen.locator('[data-part="result"]')).toHaveCount(0);
  await expect(screen.getByText('没有找到相关的聊天记录')).toBeVisible();
});

test("a group's chat files list a file sent in that group, with its size", async ({ page }) => {
  await signInAs(page, demo.lin.phone);
  await listRow(page, '岚谈产品交流群').click();
  await expect(page.getByPlaceholder('请输入...')).toBeVisible();

  const name = `评审纪要-${tag()}.txt`;
  await page.getByRole('button', { name: '更多功能' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('文件', { exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.alloc(2048, 'a') });
  // The group shows the message when the server pushes it back: name and size on the bubble.
  const bubble = topScreen(page).locator('[data-block="file"]').filter({ hasText: name });
  await expect(bubble).toContainText('2 KB');

  await topScreen(page).getByRole('button', { name: '更多', exact: true }).click();
  await topScreen(page).getByText('查看聊天文件').click();
  const entry = topScreen(page).locator('[data-part="file"]').filter({ hasText: name });
  await expect(entry.locator('[data-part="size"]')).toHaveText('2 KB');
  await expect(entry.locator('[data-part="sender"]')).toHaveText(demo.lin.nickname);

  // The search row filters the files by name.
  await topScreen(page).getByPlaceholder('请输入搜索内容').fill(name.slice(5));
  await expect(topScreen(page).locator('[data-part="file"]')).toHaveCount(1);
});
