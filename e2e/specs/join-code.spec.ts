/*
 * Joins a group through QR pictures, once with the picture the server hands out and once with one
 * drawn here around an expired code. The group is made over the API before the tests, and its id,
 * its name and the owner's token are shared by them. Each test signs in a new account, feeds the
 * picture to the scanner, presses the join button and then asks the server whether the account is
 * a member.
 */
import QRCode from 'qrcode';
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { signJoinCode } from '../../server/src/domains/groups/join-code.ts';
import { apiCall, baseURL, demo, DEMO_PASSWORD, freshPhone, registerByApi, signInNew, tag, tokenFor, topScreen } from '../helpers.ts';

// A stranger joins a group by scanning its QR code (picked as a picture in the scanner, which reads it
// the way it reads the camera): the group's current code joins, one that has run out is refused.
test.describe.configure({ mode: 'serial' });

const PWD = 'secret123';
const uidOf = async (request: APIRequestContext, token: string) =>
  ((await (await request.get(baseURL() + '/api/userinfo', { headers: { 'Authori-zation': `Bearer ${token}` } })).json()).data as { uid: number }).uid;

/**
 * Playwright's own request fixture lives for one test only, so a context made by hand carries over
 * from beforeAll to both tests until afterAll disposes of it.
 */
let request: APIRequestContext;
let owner: string;
let groupId: number;
let groupName: string;

test.beforeAll(async ({ playwright }) => {
  request = await playwright.request.newContext();
  owner = await tokenFor(request, demo.lin.phone, DEMO_PASSWORD);
  const zhou = await uidOf(request, await tokenFor(request, demo.zhou.phone, DEMO_PASSWORD));
  groupName = `扫码群${tag()}`;
  const made = await apiCall(request, '/api/group/add', { group_name: groupName, uid_array: [zhou] }, owner);
  expect(made.status, made.msg).toBe(200);
  groupId = (made.data as { group_id: number }).group_id;
});
test.afterAll(() => request.dispose());

/** A new account signed in on a phone of its own. */
async function stranger(browser: import('@playwright/test').Browser) {
  // A fresh account for each test, since one that had already joined would make the membership
  // checks meaningless. The token asks the API about the same account that the page is signed in
  // to.
  const phone = freshPhone();
  await registerByApi(request, phone, PWD);
  const token = await tokenFor(request, phone, PWD);
  const page = await (await browser.newContext()).newPage();
  await signInNew(page, phone, PWD);
  return { page, token };
}

/** 消息 → 更多 → 扫一扫 → 从相册选择, with the picture of a code. */
async function scanPicture(page: Page, png: Buffer) {
  await topScreen(page).getByRole('button', { name: '更多', exact: true }).click();
  await page.getByText('扫一扫', { exact: true }).click();
  await expect(page.locator('.lt-scan')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.lt-scan').getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  // Waits for the scanner to close, so that the caller's next topScreen lookup meets the screen
  // the code led to.
  await expect(page.locator('.lt-scan')).toHaveCount(0);
}

/**
 * Membership is inferred from whether the group's info is served to this token: status 200 counts
 * as true, any other status as false.
 */
const isMember = async (token: string) => (await apiCall(request, '/api/group/info', { group_id: groupId }, token)).status === 200;

test("scanning the group's current QR code joins it", async ({ browser }) => {
  const info = await apiCall(request, '/api/group/info', { group_id: groupId }, owner);
  const qrPath = (info.data as { group_qrcode: string }).group_qrcode;
  expect(qrPath).toMatch(/^\/qrcodes\//);
  const png = await (await request.get(baseURL() + qrPath)).body();

  const { page, token } = await stranger(browser);
  await scanPicture(page, png);
  await expect(topScreen(page).getByText(groupName)).toBeVisible();
  // Still outside after the scan: reading the code only opens the group's screen, and the button
  // does the joining.
  expect(await isMember(token)).toBe(false);
  await topScreen(page).getByRole('button', { name: '加入群聊' }).click();
  await expect(page.getByText('加入成功')).toBeVisible();
  await expect.poll(() => isMember(token)).toBe(true);
  await page.context().close();
});

test('a group QR code that has run out is refused with the message', async ({ browser }) => {
  // What an old picture of the code holds: properly signed, but its 7 days are over.
  const code = signJoinCode(Buffer.from(process.env.LT_SERVER_SECRET!), groupId, Date.now() - 60_000);
  // Id and name are the real group's, which leaves the code as the part to refuse.
  // LT_SERVER_SECRET must be the secret the running server uses, or the signature would fail
  // instead of the age.
  const payload = { group_id: groupId, group_name: groupName, group_avatar: `${baseURL()}/static/demo/group.png`, code };
  const png = await QRCode.toBuffer(JSON.stringify(payload), { type: 'png', margin: 2, width: 360 });

  const { page, token } = await stranger(browser);
  await scanPicture(page, png);
  // The button is offered even for an expired code; the refusal comes on pressing it.
  await topScreen(page).getByRole('button', { name: '加入群聊' }).click();
  await expect(page.getByText('该群二维码已过期，请向群成员获取最新的二维码')).toBeVisible();
  expect(await isMember(token)).toBe(false);
  await page.context().close();
});
