import { test, expect, type APIRequestContext } from '@playwright/test';
import { apiCall, baseURL, freshPhone, pngBytes, registerByApi, signInNew, tag, tokenFor, topScreen } from '../helpers.ts';

// The app under its Content-Security-Policy: signing in, chatting (emoji pictures, a photo, a message
// arriving over the push socket on its own port) and the contacts tab raise no violation, while an
// injected inline script is refused (so the policy is in force, not merely absent).

const PWD = 'secret123';
const uidOf = async (request: APIRequestContext, token: string) =>
  ((await (await request.get(baseURL() + '/api/userinfo', { headers: { 'Authori-zation': `Bearer ${token}` } })).json()).data as { uid: number }).uid;

test('the app works under its CSP, which refuses an inline script', async ({ browser, playwright }) => {
  // Two new friends, made through the real endpoints.
  const request = await playwright.request.newContext();
  const [me, friend] = [freshPhone(), freshPhone()];
  for (const p of [me, friend]) await registerByApi(request, p, PWD);
  const [myToken, friendToken] = [await tokenFor(request, me, PWD), await tokenFor(request, friend, PWD)];
  const friendUid = await uidOf(request, friendToken);
  expect((await apiCall(request, '/api/friends/add', { friends_uid: friendUid }, myToken)).status).toBe(200);
  const notices = (await apiCall(request, '/api/notice/list', {}, friendToken)).data as { apply_id: number; type: number }[];
  const apply = notices.find((n) => n.type === 0)!;
  expect((await apiCall(request, '/api/friends/confirm', { apply_id: apply.apply_id, type: 1 }, friendToken)).status).toBe(200);

  const context = await browser.newContext();
  // Every violation the page reports, from its first script on.
  await context.addInitScript(() => {
    const w = window as unknown as { cspViolations: string[] };
    w.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const consoleCsp: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) consoleCsp.push(m.text());
  });
  const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  const response = await page.goto(baseURL() + '/');
  expect(response!.headers()['content-security-policy']).toContain("script-src 'self'");
  await signInNew(page, me, PWD);

  // Contacts tab, the friend's profile, the chat.
  await page.locator('.lt-tabbar').getByText('通讯录', { exact: true }).click();
  const nickname = `岚谈用户${friend.slice(-4)}`;
  await topScreen(page).locator('.fri-row', { hasText: nickname }).click();
  await topScreen(page).getByText('发送消息').click();
  const field = topScreen(page).getByPlaceholder('请输入...');
  const text = `策略${tag()}`;
  await field.fill(text);
  await page.getByRole('button', { name: '表情' }).click();
  await page.locator('.lt-emotion-key').first().click();
  await page.getByRole('button', { name: '发送' }).click();
  const mine = topScreen(page).locator('.lt-row', { hasText: text });
  await expect(mine.locator('img.lt-emoji')).toHaveCount(1);
  await expect.poll(() => mine.locator('img.lt-emoji').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await page.getByRole('button', { name: '更多功能' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('照片', { exact: true }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: pngBytes });
  const photo = topScreen(page).locator('[data-block="img"] img[src*="/uploads/"]');
  await expect(photo).toHaveCount(1);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // The friend's reply comes over the push socket (its own port) into the open chat.
  const reply = `收到${tag()}`;
  const sent = await apiCall(request, '/api/send/private', { friends_uid: await uidOf(request, myToken), msg_type: 1, content: JSON.stringify({ 0: { c: reply, t: 'text' } }) }, friendToken);
  expect(sent.status, sent.msg).toBe(200);
  await expect(topScreen(page).locator('.lt-row', { hasText: reply })).toBeVisible();

  // Back through the profile to the contacts tab, which shows again.
  for (let i = 0; i < 2; i++) await page.goBack();
  await expect(topScreen(page).locator('.fri-row', { hasText: nickname })).toBeVisible();

  expect(await violations()).toEqual([]);
  expect(consoleCsp).toEqual([]);

  // The control: an inline script put into the page does not run, and is reported.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.injectedRan = true';
    document.body.appendChild(s);
  });
  await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
  expect(await page.evaluate(() => (window as unknown as { injectedRan?: boolean }).injectedRan)).toBeUndefined();

  await context.close();
  await request.dispose();
});
