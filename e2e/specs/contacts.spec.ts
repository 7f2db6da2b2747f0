import { mkdirSync } from 'node:fs';
import { test, expect, type Browser, type Page, type APIRequestContext } from '@playwright/test';
import { apiCall, baseURL, listRow, registerByApi, signInNew, tag, tokenFor, topScreen } from '../helpers.ts';

// Three fresh accounts on their own phones (browser contexts): a friend request by account number,
// a group with a manager and everybody muted, and a block that turns a message into a refusal line.
test.describe.configure({ mode: 'serial' });

const PWD = 'secret123';
const BLACKED = '已加入黑名单';

interface Person {
  phone: string;
  token: string;
  uid: number;
  lx_num: string;
  nickname: string;
  page: Page;
}

// Screenshots for review, only when asked for: LT_SHOTS=<folder>.
async function shot(page: Page, name: string) {
  const dir = process.env.LT_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Still pictures: the screen's opening slide has ended and no toast covers it.
  await expect(topScreen(page)).not.toHaveClass(/lt-page--enter/);
  await expect(page.locator('.van-toast')).toBeHidden();
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** Three phone numbers whose last four digits differ: the default nickname is built from them. */
function threePhones(): string[] {
  const phones = new Set<string>();
  const ends = new Set<string>();
  while (phones.size < 3) {
    const p = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
    if (ends.has(p.slice(-4))) continue;
    ends.add(p.slice(-4));
    phones.add(p);
  }
  return [...phones];
}

async function person(browser: Browser, request: APIRequestContext, phone: string): Promise<Person> {
  const token = await tokenFor(request, phone, PWD);
  const res = await request.get(baseURL() + '/api/userinfo', { headers: { 'Authori-zation': `Bearer ${token}` } });
  const info = (await res.json()).data;
  const page = await (await browser.newContext()).newPage();
  await signInNew(page, phone, PWD);
  return { phone, token, uid: info.uid, lx_num: info.lx_num, nickname: info.nickname, page };
}

const tab = (page: Page, name: string) => page.locator('.lt-tabbar').getByText(name, { exact: true }).click();
const back = (page: Page) => topScreen(page).locator('.lt-navbar .van-nav-bar__left').click();
const friendRow = (page: Page, name: string) => topScreen(page).locator('.fri-row', { hasText: name });

let a: Person;
let b: Person;
let c: Person;
let groupName: string;

test.beforeAll(async ({ browser, playwright }) => {
  const request = await playwright.request.newContext();
  const [pa, pb, pc] = threePhones();
  for (const p of [pa, pb, pc]) await registerByApi(request, p, PWD);
  [a, b, c] = await Promise.all([pa, pb, pc].map((p) => person(browser, request, p)));

  // C becomes A's friend through the real endpoints: A asks, C confirms the request it was sent.
  const asked = await apiCall(request, '/api/friends/add', { friends_uid: c.uid }, a.token);
  expect(asked.status, asked.msg).toBe(200);
  const notices = await apiCall(request, '/api/notice/list', {}, c.token);
  const apply = (notices.data as { apply_id: number; type: number; friend: { uid: number } }[]).find(
    (n) => n.type === 0 && n.friend.uid === a.uid,
  );
  expect(apply).toBeTruthy();
  const confirmed = await apiCall(request, '/api/friends/confirm', { apply_id: apply!.apply_id, type: 1 }, c.token);
  expect(confirmed.status, confirmed.msg).toBe(200);
  await request.dispose();
});

test.afterAll(async () => {
  for (const p of [a, b, c]) await p?.page.context().close();
});

test('A finds B by account number and asks; B accepts under the notices; both list each other', async () => {
  await tab(a.page, '通讯录');
  await topScreen(a.page).getByRole('button', { name: '添加好友' }).click();
  await topScreen(a.page).getByPlaceholder('ID / 手机号').fill(b.lx_num);
  await topScreen(a.page).getByText('搜索', { exact: true }).click();
  await expect(topScreen(a.page).getByText(`ID：${b.lx_num}`)).toBeVisible();
  await expect(topScreen(a.page).getByText(b.nickname)).toBeVisible();
  await topScreen(a.page).getByRole('button', { name: '添加到联系人' }).click();
  await expect(a.page.getByText('好友申请已发送')).toBeVisible();

  // B's contacts tab counts the waiting request beside "消息通知".
  await tab(b.page, '通讯录');
  await expect(topScreen(b.page).locator('.fri-tab__badge')).toHaveText('1');
  await topScreen(b.page).getByText('消息通知').click();
  const request = topScreen(b.page).locator('.apply-row', { hasText: `ID：${a.lx_num}` });
  await expect(request).toBeVisible();
  await shot(b.page, 'notices');
  await request.getByRole('button', { name: '同意' }).click();
  await expect(request.getByText('已处理')).toBeVisible();

  // Each contacts list shows the other (the tab reloads when shown again).
  await back(b.page);
  await expect(friendRow(b.page, a.nickname)).toBeVisible();
  await back(a.page);
  await back(a.page);
  await expect(friendRow(a.page, b.nickname)).toBeVisible();
  await expect(friendRow(a.page, c.nickname)).toBeVisible();
  await shot(a.page, 'contacts');
});

test('A makes a group with B and C, names B manager and mutes everybody; C sees the muted footer live', async () => {
  groupName = `评审群${tag()}`;
  await tab(a.page, '消息');
  await topScreen(a.page).getByRole('button', { name: '更多', exact: true }).click();
  await topScreen(a.page).getByText('发起群聊').click();
  for (const who of [b, c]) await topScreen(a.page).locator('.indexed-row', { hasText: who.nickname }).click();
  await expect(topScreen(a.page).locator('.indexed-row__check--on')).toHaveCount(2);
  await topScreen(a.page).getByText('完成', { exact: true }).click();
  await a.page.getByPlaceholder('给你的群取个名字吧').fill(groupName);
  await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();

  // The group reaches every member's conversation list; C opens its chat and keeps it open.
  await expect(listRow(c.page, groupName)).toBeVisible();
  await listRow(c.page, groupName).click();
  await expect(c.page.getByPlaceholder('请输入...')).toBeVisible();

  await expect(listRow(a.page, groupName)).toBeVisible();
  await listRow(a.page, groupName).click();
  await topScreen(a.page).getByRole('button', { name: '更多', exact: true }).click();
  await expect(topScreen(a.page).getByText('解散群聊')).toBeVisible();
  await expect(topScreen(a.page).locator('.tile__name', { hasText: c.nickname })).toBeVisible();
  await shot(a.page, 'group-details-owner');

  // "设置群管理员": B is chosen, the owner is not offered.
  await topScreen(a.page).getByText('群管理', { exact: true }).click();
  await topScreen(a.page).getByText('设置群管理员').click();
  const members = topScreen(a.page).locator('.row');
  await expect(members).toHaveCount(2);
  await members.filter({ hasText: b.nickname }).click();
  await topScreen(a.page).locator('.bar__done').click();
  // The member screen goes back by itself once the server accepted.
  await expect(topScreen(a.page).getByText('设置群管理员')).toBeVisible();

  // "全员禁言" on: C's open chat reloads its settings on the notice and mutes its footer.
  const mute = topScreen(a.page).locator('.van-cell', { hasText: '全员禁言' }).locator('.van-switch');
  await mute.click();
  await expect(mute).toHaveClass(/van-switch--on/);
  await expect(c.page.getByPlaceholder('全员禁言中')).toBeVisible();
  await expect(c.page.getByPlaceholder('请输入...')).toBeHidden();

  // The member list tags the owner and the new manager.
  await back(a.page);
  await topScreen(a.page).getByText('查看更多成员').click();
  const rows = topScreen(a.page).locator('.row');
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: a.nickname }).locator('.row__tag')).toHaveText('群主');
  await expect(rows.filter({ hasText: b.nickname }).locator('.row__tag')).toHaveText('群管理');
  await expect(rows.filter({ hasText: c.nickname }).locator('.row__tag')).toHaveCount(0);
  await shot(a.page, 'members');

  // C, a plain member: no administration, no dissolving.
  await topScreen(c.page).getByRole('button', { name: '更多', exact: true }).click();
  await expect(topScreen(c.page).getByText('退出群聊')).toBeVisible();
  await expect(topScreen(c.page).getByText('群管理', { exact: true })).toHaveCount(0);
  await expect(topScreen(c.page).getByText('解散群聊')).toHaveCount(0);
  await shot(c.page, 'group-details-member');
});

test("A blocks C; C's message to A comes back as the server's refusal line", async () => {
  await a.page.goto(baseURL() + '/');
  await expect(a.page.locator('.lt-tabbar')).toBeVisible();
  await tab(a.page, '通讯录');
  await friendRow(a.page, c.nickname).click();
  await expect(topScreen(a.page).getByText(`ID：${c.lx_num}`)).toBeVisible();
  await topScreen(a.page).getByText('加入黑名单').click();
  await expect(a.page.getByText('确认将该好友加入黑名单？')).toBeVisible();
  await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(a.page.getByText(BLACKED, { exact: true })).toBeVisible();

  await c.page.goto(baseURL() + '/');
  await expect(c.page.locator('.lt-tabbar')).toBeVisible();
  await tab(c.page, '通讯录');
  await friendRow(c.page, a.nickname).click();
  await topScreen(c.page).getByText('发送消息').click();
  const text = `还在吗${tag()}`;
  await topScreen(c.page).getByPlaceholder('请输入...').fill(text);
  await topScreen(c.page).getByRole('button', { name: '发送' }).click();
  const refusal = topScreen(c.page).locator('.lt-row--notice', { hasText: '消息已发出，但被对方拒收了' });
  await expect(refusal).toHaveCount(1);
  await expect(refusal.locator('[data-block="notice"]')).toHaveCSS('text-align', 'center');
  // The refused text is not shown as a sent bubble.
  await expect(topScreen(c.page).locator('.lt-row', { hasText: text })).toHaveCount(0);
});
