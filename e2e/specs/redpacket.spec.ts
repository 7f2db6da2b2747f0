/*
 * Drives three signed-in browser contexts through two money flows and compares what the screens
 * show with what the API reports. `beforeAll` builds the people, their friendships, the group and
 * A's wallet, and keeps them in module-level variables that both tests read. The tests must run in
 * order because balances carry over: A has 100.00 after funding, 94.00 after the packet and 91.50
 * after the transfer. API calls prepare and verify, while the pages carry out the payments.
 */
import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { apiCall, baseURL, cardNumber, freshPhone, identityNumber, listRow, registerByApi, signInNew, smsCode, tag, tokenFor, topScreen } from '../helpers.ts';

// Three people on their own phones: A funds a wallet, sends a lucky red packet of three shares to
// the group of the three, B and C open it from their pop-ups; then A transfers to B, who takes it
// from the transfer pop-up. Every amount shown is checked against the server's ledger figures.
test.describe.configure({ mode: 'serial' });

const PWD = 'secret123';
/**
 * Stored through the API in `fund` and later typed into the pay pop-up, so both places must use
 * the same digits.
 */
const PAY_CODE = '135790';
/**
 * Amounts are text because they are typed into fields and matched on screen with their two
 * decimals. The literals '94.00' and '91.50' below follow from them (100 - 6.00, then - 2.50) and
 * must change with them.
 */
const TOTAL = '6.00';
const SHARES = '3';
const TRANSFER = '2.50';

interface Person {
  phone: string;
  token: string;
  uid: number;
  nickname: string;
  /**
   * Lives in a browser context of its own, which `afterAll` closes through this page.
   */
  page: Page;
}

/** Three phones whose last four digits differ (new accounts are named after them). */
function threePhones(): string[] {
  // Keyed by the last four digits: a second phone ending in 1234 replaces the first and leaves the
  // size unchanged, so the loop draws again until three endings differ.
  const phones = new Map<string, string>();
  while (phones.size < 3) {
    const p = freshPhone();
    phones.set(p.slice(-4), p);
  }
  return [...phones.values()];
}

/**
 * Returns the reply envelope without checking its status; callers read `data` straight from it.
 */
async function getJson(request: APIRequestContext, path: string, token: string) {
  const res = await request.get(baseURL() + path, { headers: { 'Authori-zation': `Bearer ${token}` } });
  return (await res.json()) as { status: number; msg: string; data: Record<string, unknown> };
}

/**
 * The account must already be registered. The nickname is read from the server because later steps
 * look up private chats and check pop-up texts by it.
 */
async function person(browser: Browser, request: APIRequestContext, phone: string): Promise<Person> {
  const token = await tokenFor(request, phone, PWD);
  const info = (await getJson(request, '/api/userinfo', token)).data as { uid: number; nickname: string };
  // A separate context gives each person separate storage, so three sessions can stay signed in at
  // once.
  const page = await (await browser.newContext()).newPage();
  await signInNew(page, phone, PWD);
  return { phone, token, uid: info.uid, nickname: info.nickname, page };
}

/**
 * Takes both sides' tokens: `from` asks, then `to` finds the request among its own notices and
 * accepts it.
 */
async function befriend(request: APIRequestContext, from: Person, to: Person) {
  const asked = await apiCall(request, '/api/friends/add', { friends_uid: to.uid }, from.token);
  expect(asked.status, asked.msg).toBe(200);
  const notices = (await apiCall(request, '/api/notice/list', {}, to.token)).data as { apply_id: number; type: number; friend: { uid: number } }[];
  // Matching the sender as well as the type keeps another pending notice from being confirmed by
  // mistake.
  const apply = notices.find((n) => n.type === 0 && n.friend.uid === from.uid);
  // Stops here with a clear failure if no request came, before `apply!` is dereferenced below.
  expect(apply).toBeTruthy();
  const confirmed = await apiCall(request, '/api/friends/confirm', { apply_id: apply!.apply_id, type: 1 }, to.token);
  expect(confirmed.status, confirmed.msg).toBe(200);
}

/** A pay password, a verified name, a card and a sandbox recharge of `money` yuan. */
async function fund(request: APIRequestContext, p: Person, money: string) {
  // Passing `msg` along makes a failed step report the server's own text, not just a wrong number.
  const ok = (r: { status: number; msg: string }) => expect(r.status, r.msg).toBe(200);
  ok(await apiCall(request, '/api/wallet/pwd/set', { pwd: PAY_CODE, repwd: PAY_CODE }, p.token));
  ok(await apiCall(request, '/api/user/realname/check', { real_name: '岚测试', card_id: identityNumber() }, p.token));
  // One number has to serve the code request, the card record and the `smsCode` lookup. The code
  // is read inside the card call below, after the request for it has succeeded.
  const cardPhone = freshPhone();
  ok(await apiCall(request, '/api/send_verify_code', { phone: cardPhone, type: 'card' }, p.token));
  const card = await apiCall(
    request,
    '/api/bank/add',
    { bank_name: '招商银行', card_no: cardNumber(), phone: cardPhone, code: await smsCode(cardPhone) },
    p.token,
  );
  // Must pass before the recharge, which takes the card's id from this reply.
  ok(card);
  ok(await apiCall(request, '/api/wallet/recharge', { money, card_id: (card.data as { id: number }).id }, p.token));
}

const balanceOf = async (request: APIRequestContext, p: Person) => (await getJson(request, '/api/user', p.token)).data.now_money as string;
/**
 * Whole cents make sums and comparisons exact. Rounding is needed because 1.15 * 100 gives
 * 114.99999999999999 in floating point, which becomes 115.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);
const chatField = (page: Page) => topScreen(page).getByPlaceholder('请输入...');
/**
 * Found by greeting, so the card of another packet in the same chat does not match.
 */
const redCard = (page: Page, greeting: string) => topScreen(page).locator('[data-block="redpacket"]', { hasText: greeting });
const transferCard = (page: Page) => topScreen(page).locator('[data-block="transfer"]', { hasText: `￥${TRANSFER}` });

async function openChat(page: Page, name: string) {
  await listRow(page, name).click();
  await expect(chatField(page)).toBeVisible();
}

async function leaveChat(page: Page) {
  await topScreen(page).locator('[data-part="back"]').click();
  await expect(page.locator('.lt-tabbar')).toBeVisible();
}

let a: Person;
let b: Person;
let c: Person;
let groupName: string;
let groupId: number;

test.beforeAll(async ({ browser, playwright }) => {
  // A context created by hand has to be disposed by hand, which happens once the last setup call
  // is done.
  const request = await playwright.request.newContext();
  const phones = threePhones();
  // Registration comes first because `person` signs in to an existing account.
  for (const p of phones) await registerByApi(request, p, PWD);
  // `Promise.all` keeps the input order, so a, b and c match the first, second and third phone.
  [a, b, c] = await Promise.all(phones.map((p) => person(browser, request, p)));
  await befriend(request, a, b);
  await befriend(request, a, c);
  groupName = `红包群${tag()}`;
  // The list names only B and C; A belongs to the group as its creator, which the row check on all
  // three pages confirms.
  const created = await apiCall(request, '/api/group/add', { group_name: groupName, uid_array: [b.uid, c.uid] }, a.token);
  expect(created.status, created.msg).toBe(200);
  groupId = (created.data as { group_id: number }).group_id;
  // A first word between A and B, so both lists hold their private conversation.
  const hello = await apiCall(request, '/api/send/private', { friends_uid: b.uid, msg_type: 1, content: '{"0":{"c":"你好","t":"text"}}', time: 0 }, a.token);
  expect(hello.status, hello.msg).toBe(200);
  await fund(request, a, '100');
  await request.dispose();
  // The pages signed in before the group and the conversation existed, so they are loaded afresh
  // before the group's row is expected.
  for (const p of [a, b, c]) await p.page.reload();
  for (const p of [a, b, c]) await expect(listRow(p.page, groupName)).toBeVisible();
});

test.afterAll(async () => {
  // If setup fails early some of these are still undefined; `?.` lets the others be closed all the
  // same.
  for (const p of [a, b, c]) await p?.page.context().close();
});

test('a lucky packet of three: B and C open it from the pop-up, the detail and the wallets agree', async ({ request }) => {
  const greeting = `岚谈大吉${tag()}`;
  // All three chats are open before the packet is sent, so its arrival is seen live.
  for (const p of [a, b, c]) await openChat(p.page, groupName);

  await topScreen(a.page).getByRole('button', { name: '更多功能' }).click();
  await topScreen(a.page).getByText('红包', { exact: true }).click();
  // The lucky mode is expected to be preselected; it is never clicked.
  await expect(topScreen(a.page).getByRole('tab', { name: '拼手气' })).toHaveAttribute('aria-selected', 'true');
  await topScreen(a.page).getByLabel('金额').fill(TOTAL);
  await topScreen(a.page).getByLabel('数量').fill(SHARES);
  await topScreen(a.page).getByLabel('祝福语').fill(greeting);
  await topScreen(a.page).getByRole('button', { name: '塞钱进红包' }).click();
  await expect(a.page.locator('.lt-paypop')).toBeVisible();
  // The digits go to the page's keyboard, not to a field, and no button follows: a complete code
  // is enough to pay.
  await a.page.keyboard.type(PAY_CODE);

  // The group packet comes by push, to the sender too, once A is back in the chat.
  for (const p of [a, b, c]) await expect(redCard(p.page, greeting)).toBeVisible();

  // B and C: the pop-up shows the sender and the greeting, "开" leads to the detail.
  for (const p of [b, c]) {
    // B finishes before C starts, so C's detail is loaded with B's share already in it, as checked
    // further down.
    await redCard(p.page, greeting).click();
    const pop = p.page.locator('[data-part="redpacket"]');
    await expect(pop.locator('[data-part="red-from"]')).toHaveText(`${a.nickname}发出的红包`);
    await expect(pop.locator('[data-part="red-line"]')).toHaveText(greeting);
    await pop.getByRole('button', { name: '开' }).click();
    await expect(topScreen(p.page).getByText('红包详情')).toBeVisible();
    await expect(topScreen(p.page).getByText(p.nickname)).toBeVisible();
  }

  // The server's receipts: one each for B and C, one share left; C's detail lists both.
  const messages = (await apiCall(request, '/api/msg/list/group', { group_id: groupId, page: 1, limit: 20 }, a.token)).data as {
    body?: { red_packet_id?: number; title?: string };
  }[];
  // The API checks need the packet's id, which is taken from the group message titled with this
  // run's greeting. Messages without a body are skipped by `?.`.
  const id = messages.find((m) => m.body?.title === greeting)?.body?.red_packet_id;
  expect(id).toBeTruthy();
  const detail = (await apiCall(request, '/api/redpacket/detail', { red_packet_id: id }, a.token)).data as {
    remain_num: number;
    log: { user: { uid: number }; get_price: string }[];
  };
  // The order of the receipts does not matter: both sides are sorted by the same default rule
  // before comparing.
  expect(detail.log.map((r) => r.user.uid).sort()).toEqual([b.uid, c.uid].sort());
  expect(detail.remain_num).toBe(1);
  // The `!` relies on the check above that both uids are in the log.
  const share = (p: Person) => detail.log.find((r) => r.user.uid === p.uid)!.get_price;
  await expect(topScreen(c.page).getByText(b.nickname)).toBeVisible();
  // `first()` is needed because the two random shares can be equal, and a locator matching twice
  // would fail the visibility check.
  for (const p of [b, c]) await expect(topScreen(c.page).getByText(`${share(p)}元`).first()).toBeVisible();

  // The wallets: each opener got exactly the share the detail shows; A paid the whole packet.
  for (const p of [b, c]) expect(await balanceOf(request, p)).toBe(share(p));
  // Strictly less, since the unopened third share must hold something: shares of 1.23 and 2.10
  // give 123 + 210 = 333, below 600.
  expect(fen(share(b)) + fen(share(c))).toBeLessThan(fen(TOTAL));
  // 100.00 - 6.00: the full total leaves A's wallet on sending, although one share is still
  // unopened.
  expect(await balanceOf(request, a)).toBe('94.00');

  for (const p of [b, c]) {
    // B and C are on the detail screen and need one step back to the chat; A never left it.
    await p.page.goBack();
    await expect(chatField(p.page)).toBeVisible();
  }
  for (const p of [a, b, c]) await leaveChat(p.page);
});

test('A transfers to B, B takes it from the pop-up, both chats show 已收款', async ({ request }) => {
  // B's balance holds a random share from the first test, so it is recorded here and only the
  // difference is checked later.
  const bBefore = fen(await balanceOf(request, b));
  await openChat(a.page, b.nickname);
  await openChat(b.page, a.nickname);

  await topScreen(a.page).getByRole('button', { name: '更多功能' }).click();
  await topScreen(a.page).getByText('转账', { exact: true }).click();
  await expect(topScreen(a.page).getByText('金额限制：无')).toBeVisible();
  await expect(topScreen(a.page).locator('[data-part="total"]')).toHaveText('￥0.00');
  await topScreen(a.page).getByLabel('金额').fill(TRANSFER);
  // The total starts at ￥0.00 and has to follow the field before the form is submitted.
  await expect(topScreen(a.page).locator('[data-part="total"]')).toHaveText(`￥${TRANSFER}`);
  await topScreen(a.page).getByRole('button', { name: '转账' }).click();
  await expect(a.page.locator('.lt-paypop')).toBeVisible();
  await a.page.keyboard.type(PAY_CODE);

  // A's chat shows the transfer at once (from the reply); B's by push.
  await expect(transferCard(a.page)).toBeVisible();
  await expect(transferCard(b.page)).toBeVisible();

  await transferCard(b.page).click();
  const bPop = b.page.locator('[data-part="transfer"]');
  await expect(bPop.locator('[data-part="tran-state"]')).toHaveText('待你收款');
  await expect(bPop.locator('[data-part="tran-price"]')).toHaveText(`￥${TRANSFER}`);
  await expect(bPop.getByText('转账时间')).toBeVisible();
  await bPop.getByRole('button', { name: '收款' }).click();
  await expect(bPop.locator('[data-part="tran-state"]')).toHaveText('已收款');
  await expect(bPop.getByRole('button', { name: '收款' })).toBeDisabled();
  await expect(transferCard(b.page)).toHaveClass(/lt-faded/);

  // A opens the card after B has collected, so the sender's view must show the finished state and
  // its own button label.
  await transferCard(a.page).click();
  const aPop = a.page.locator('[data-part="transfer"]');
  await expect(aPop.locator('[data-part="tran-state"]')).toHaveText('已收款');
  await expect(aPop.getByRole('button', { name: '对方已收款' })).toBeDisabled();
  // `exact` matters: role names match by substring, so '收款' would also find '对方已收款' and the count
  // would be 1.
  await expect(aPop.getByRole('button', { name: '收款', exact: true })).toHaveCount(0);

  expect(fen(await balanceOf(request, b))).toBe(bBefore + fen(TRANSFER));
  // 94.00 - 2.50, which holds only if the first test has run.
  expect(await balanceOf(request, a)).toBe('91.50');

  // A's bill, newest first: the transfer, the red packet, the recharge.
  await a.page.locator('.lt-tran-pop .van-popup__close-icon').click();
  await leaveChat(a.page);
  await a.page.locator('.lt-tabbar').getByText('我的').click();
  await topScreen(a.page).getByText('我的零钱').click();
  await expect(topScreen(a.page).locator('.wallet__money')).toHaveText('￥91.50');
  await topScreen(a.page).getByText('我的账单').click();
  // Rows are checked by position, so an extra wallet entry for A in this file would shift them.
  const rows = topScreen(a.page).locator('.bill__row');
  await expect(rows.nth(0)).toContainText('转账');
  await expect(rows.nth(0)).toContainText(`-${TRANSFER}`);
  await expect(rows.nth(1)).toContainText('发红包');
  await expect(rows.nth(1)).toContainText(`-${TOTAL}`);
  await expect(rows.nth(2)).toContainText('充值');
  await expect(rows.nth(2)).toContainText('+100.00');
});
