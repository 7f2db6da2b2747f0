/*
 * Drives one browser session through a new account's wallet, from first sign-in to a withdrawal
 * with its fee. The account is created through the API, and everything after that goes through the
 * screens. The steps form one chain: the pay code set at the start authorises the withdrawal, the
 * added card funds the recharge, and the recharged 100.00 is the balance withdrawn from. Because
 * covered pages stay mounted, most lookups are scoped to the visible page and resolved again at
 * each use, so they follow navigation.
 */
import { test, expect, type Page } from '@playwright/test';
import { baseURL, cardNumber, freshPhone, identityNumber, registerByApi, smsCode } from '../helpers.ts';

const PAY_CODE = '135790';

/** The page of the stack on show (covered pages stay mounted, hidden). */
const top = (page: Page) => page.locator('.lt-page:visible');

async function typeCode(page: Page, code: string) {
  // The six-cell entry takes the hardware keyboard while it has focus.
  await top(page).locator('.lt-paycode').first().click();
  await page.keyboard.type(code);
}

async function signIn(page: Page, phone: string, pwd: string) {
  await page.goto(baseURL() + '/');
  await page.getByPlaceholder('请输入手机号').last().fill(phone);
  await page.getByPlaceholder('请输入密码').last().fill(pwd);
  await page.getByRole('button', { name: '登录' }).click();
  // Waiting for the tab bar makes sure the login has finished before a caller starts clicking.
  await expect(page.locator('.lt-tabbar')).toBeVisible();
}

test('a new account sets a pay password, adds a card after real-name verification, recharges 100 and withdraws with the fee', async ({ page, request }) => {
  const phone = freshPhone();
  await registerByApi(request, phone, 'secret123');
  await signIn(page, phone, 'secret123');

  // "我的零钱" without any code: the pay password is set first, then the wallet opens.
  await page.locator('.lt-tabbar').getByText('我的').click();
  await top(page).getByText('我的零钱').click();
  await expect(top(page).getByText('请设置支付密码')).toBeVisible();
  await typeCode(page, PAY_CODE);
  await top(page).getByRole('button', { name: '下一步' }).click();
  // The prompt must change before the code is typed again, or the digits could land in the first
  // entry.
  await expect(top(page).getByText('确认支付密码')).toBeVisible();
  await typeCode(page, PAY_CODE);
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(top(page).locator('.wallet__money')).toHaveText('￥0.00');

  // A card: the form asks for the real name first.
  await top(page).getByText('我的银行卡').click();
  await top(page).getByText('+添加银行卡').click();
  await page.getByRole('button', { name: '去认证' }).click();
  await top(page).getByPlaceholder('请输入姓名').fill('岚测试');
  await top(page).getByPlaceholder('请输入身份证号').fill(identityNumber());
  await top(page).getByRole('button', { name: '确认' }).click();
  // Looked up on the whole page, not within the visible stack page, as are the other short result
  // messages.
  await expect(page.getByText('实名认证成功')).toBeVisible();
  await expect(top(page).getByPlaceholder('请输入银行名称')).toBeVisible();
  await top(page).getByPlaceholder('请输入银行名称').fill('招商银行');
  const card = cardNumber();
  await top(page).getByPlaceholder('请输入银行卡号').fill(card);
  await top(page).getByRole('button', { name: '下一步' }).click();
  const cardPhone = freshPhone();
  await top(page).getByPlaceholder('请输入手机号').fill(cardPhone);
  await top(page).getByText('获取验证码').click();
  // The code is fetched by the card's own phone number, not the account's, and only after the
  // button has requested it.
  await top(page).getByPlaceholder('请输入验证码').fill(await smsCode(cardPhone));
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(top(page).getByText(card.slice(-4))).toBeVisible();
  await page.goBack();

  // Recharge 100 from that card: "已提交" only on the server's 200, then the wallet shows it.
  await top(page).getByRole('button', { name: '充值' }).click();
  await top(page).getByText('100.0元').click();
  await expect(top(page).locator('.pay__bank input')).toHaveValue(`招商银行(${card.slice(-4)})`);
  await top(page).getByRole('button', { name: '立即充值' }).click();
  await expect(page.getByText('已提交')).toBeVisible();
  await expect(top(page).locator('.wallet__money')).toHaveText('￥100.00');
  await top(page).getByText('我的账单').click();
  await expect(top(page).locator('.bill__row').first()).toContainText('充值');
  await expect(top(page).locator('.bill__row').first()).toContainText('+100.00');
  await page.goBack();

  // Withdraw 50: the real balance, the pay code, then the fee on top (8% → 4.00).
  await top(page).getByRole('button', { name: '提现' }).click();
  await expect(top(page).getByText('当前余额100.00元')).toBeVisible();
  await top(page).getByText('全部提现').click();
  // The fee comes on top, so the whole balance cannot be withdrawn: 100 / 1.08 = 92.592…, cut to
  // 92.59. Its 8% fee is 7.41 when rounded to cents, which together makes exactly 100.00.
  await expect(top(page).locator('.pay__input')).toHaveValue('92.59');
  await top(page).locator('.pay__input').fill('50');
  await expect(top(page).getByText('服务费￥4.00，从余额另行扣除')).toBeVisible();
  await top(page).getByRole('button', { name: '立即提现' }).click();
  await expect(page.locator('.lt-paypop')).toBeVisible();
  await page.keyboard.type(PAY_CODE);
  await expect(page.getByText('提现已提交，服务费￥4.00')).toBeVisible();
  // 100.00 - 50.00 - 4.00 = 46.00.
  await expect(top(page).locator('.wallet__money')).toHaveText('￥46.00');
  await top(page).getByText('我的账单').click();
  const rows = top(page).locator('.bill__row');
  await expect(rows.nth(0)).toContainText('提现手续费');
  await expect(rows.nth(0)).toContainText('-4.00');
  // This text also occurs in the fee row's label, so the amount checked next is what tells the two
  // rows apart.
  await expect(rows.nth(1)).toContainText('提现');
  await expect(rows.nth(1)).toContainText('-50.00');
});
