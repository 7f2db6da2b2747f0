/*
 * Follows one order of the demo account from the product card through payment, shipping, receipt
 * and evaluation to the wallet's bill. The product name, the total and the order number are read
 * from the screen and matched on later screens, so no catalogue name or price is written into the
 * test. The order's card is looked up by number in each tab as it moves from 待发货 to 待收货, 待评价 and
 * 已完成. An address is added on the way only if the confirm screen asks for one.
 */
import { test, expect, type Page } from '@playwright/test';
import { demo, pngBytes, signInAs, tag, topScreen } from '../helpers.ts';

// The demo account's pay code (printed by the server at start).
const PAY_CODE = process.env.DEMO_PAY_PASSWORD ?? '246810';

const toTab = (page: Page, name: string) => page.locator('.lt-tabbar').getByText(name, { exact: true }).click();
const orderTab = (page: Page, name: string) => topScreen(page).locator('.orders__tab', { hasText: name });

/** The confirm screen has no address: one is added in the editor, its region through the picker. */
async function addAddress(page: Page) {
  // Starts and ends on the confirm screen: the pop-up leads to the editor, saving leads back, and
  // the pop-up is then opened a second time to pick the address.
  await topScreen(page).locator('.confirm__address').click();
  await page.locator('.confirm__pop').getByRole('button', { name: '添加地址' }).click();
  await expect(topScreen(page).getByPlaceholder('请输入收货人姓名')).toBeVisible();
  await topScreen(page).getByPlaceholder('请输入收货人姓名').fill('林小岚');
  await topScreen(page).getByPlaceholder('请输入收货人手机号').fill(demo.lin.phone);
  await topScreen(page).locator('.editor__region').click();
  const picker = topScreen(page).locator('.lt-region__panel');
  // Goes from province to city to district; the three names then appear in the field joined by
  // spaces.
  for (const name of ['浙江省', '杭州市', '西湖区']) {
    await picker.getByRole('option', { name, exact: true }).click();
  }
  await expect(topScreen(page).locator('.editor__region input')).toHaveValue('浙江省 杭州市 西湖区');
  await topScreen(page).getByPlaceholder('请输入详细地址').fill('文三路 90 号');
  await topScreen(page).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(topScreen(page).locator('.confirm__address')).toBeVisible();
  await topScreen(page).locator('.confirm__address').click();
  // Takes the first entry, then closes the pop-up by its icon so that it does not cover the buy
  // button.
  await page.locator('.confirm__pop .confirm__addr').first().click();
  await page.locator('.confirm__pop .van-popup__close-icon').click();
}

test('a demo user buys two of a product with the pay code, follows it to receipt and evaluates it with a picture', async ({ page }) => {
  // The wait for shipping may take 30 seconds by itself, so the whole journey gets two minutes.
  test.setTimeout(120_000);
  await signInAs(page, demo.lin.phone);

  // The shop segment of the discover tab, then the first best seller.
  await toTab(page, '发现');
  await topScreen(page).getByText('微商城', { exact: true }).click();
  await expect(topScreen(page).getByText('热销商品')).toBeVisible();
  // The cheapest, so that two of it fit the demo balance whatever else the run has spent.
  const cards = topScreen(page).locator('.lt-goods__card');
  // `allTextContents` does not wait, so without this check it could return an empty list.
  await expect(cards.first()).toBeVisible();
  // Keeps digits and the decimal point only: '￥12.50' becomes 12.5.
  const prices = (await cards.locator('.lt-goods__price').allTextContents()).map((t) => Number(t.replace(/[^0-9.]/g, '')));
  // The position in the price list serves as the card's position, which holds as long as each card
  // shows one price. With equal prices the first card wins.
  const card = cards.nth(prices.indexOf(Math.min(...prices)));
  const name = (await card.locator('.lt-goods__name').textContent())?.trim() ?? '';
  await card.click();
  await expect(topScreen(page).getByText('销量:')).toBeVisible();

  // Quantity 2 in the buy pop-up.
  await topScreen(page).getByRole('button', { name: '立即购买' }).click();
  const pop = page.locator('.detail__pop');
  await pop.locator('.van-stepper__plus').click();
  await expect(pop.locator('.van-stepper__input')).toHaveValue('2');
  await pop.getByRole('button', { name: '立即购买' }).click();
  await expect(topScreen(page).locator('.confirm__meta', { hasText: '数量:2' })).toBeVisible();
  // Counts different products, not pieces: two of the same item still read as one.
  await expect(topScreen(page).locator('.confirm__count')).toHaveText('共1件商品');
  // `isVisible` answers at once without waiting, so it is asked only after the checks above have
  // shown the confirm screen loaded. An account that already has an address skips the editor.
  if (await topScreen(page).getByText('请选择收货地址').isVisible()) await addAddress(page);
  await expect(topScreen(page).locator('.confirm__who').first()).toBeVisible();
  const total = ((await topScreen(page).locator('.confirm__sum b').textContent()) ?? '').replace('￥', '').trim();
  // Guards the later comparisons: an empty total would be contained in any text and let them pass.
  expect(total).toMatch(/^\d+\.\d{2}$/);

  // "去支付" asks the pay code; the last digit pays.
  await topScreen(page).locator('.confirm__foot').getByRole('button', { name: '立即购买' }).click();
  await page.locator('.confirm__pay').getByRole('button', { name: '去支付' }).click();
  await expect(page.locator('.lt-paypop')).toBeVisible();
  await page.keyboard.type(PAY_CODE);
  await expect(topScreen(page).getByRole('heading', { name: '支付成功' })).toBeVisible();
  await expect(topScreen(page).getByText(`实付金额：￥${total}`)).toBeVisible();

  // 我的 → 我的订单: the order waits under 待发货, then the sandbox ships it.
  await topScreen(page).getByRole('button', { name: '返回首页' }).click();
  await toTab(page, '我的');
  await topScreen(page).getByText('我的订单').click();
  await orderTab(page, '待发货').click();
  // Name and quantity can fit an older order too, so the first match is taken and its number
  // identifies it from here on.
  const order = topScreen(page).locator('.order').filter({ hasText: name }).filter({ hasText: 'X2' }).first();
  await expect(order).toBeVisible();
  const orderNo = ((await order.locator('.order__no').textContent()) ?? '').replace('订单号', '').trim();
  // A locator is resolved again at each use, so this one finds the card in whichever tab is open.
  // The number is matched inside the card, leaving its siblings out.
  const byNo = (p: Page) => topScreen(p).locator('.order').filter({ has: p.locator('.order__no', { hasText: orderNo }) });
  await expect(byNo(page).locator('.order__state')).toHaveText('待发货');

  await orderTab(page, '待收货').click();
  // Shipping happens on the server's own time. Each round leaves the tab and returns to it, then
  // gives the state one second to appear; rounds repeat for up to 30 seconds.
  await expect(async () => {
    await orderTab(page, '待发货').click();
    await orderTab(page, '待收货').click();
    await expect(byNo(page).locator('.order__state')).toHaveText('待收货', { timeout: 1000 });
  }).toPass({ timeout: 30_000 });

  // The detail names the carrier once shipped.
  await byNo(page).locator('.order__no').click();
  await expect(topScreen(page).locator('.detail__title')).toHaveText('订单详情');
  await expect(topScreen(page).locator('.row', { hasText: '快递公司' })).toBeVisible();
  // The amount paid must equal the total read on the confirm screen.
  await expect(topScreen(page).locator('.row', { hasText: '实际付费' })).toContainText(total);
  await topScreen(page).getByRole('button', { name: '返回' }).click();

  // Receipt confirmed: the card leaves 待收货 and waits under 待评价.
  await byNo(page).getByRole('button', { name: '确认收货', exact: true }).click();
  await expect(page.getByText('收货成功')).toBeVisible();
  // Checked before switching tabs, to prove that the card left this list and not merely that it
  // shows up in the next.
  await expect(byNo(page)).toHaveCount(0);
  await orderTab(page, '待评价').click();
  await expect(byNo(page)).toBeVisible();

  // The evaluation with a comment and a picture.
  await byNo(page).getByRole('button', { name: '去评价', exact: true }).click();
  await expect(topScreen(page).getByPlaceholder('请写下您精彩的评论...')).toBeVisible();
  await expect(topScreen(page).locator('.eval__name')).toHaveText(name);
  await topScreen(page).getByPlaceholder('请写下您精彩的评论...').fill(`包装很好，两件都完好 ${tag()}`);
  // The wait is set up before the click, since the chooser event could otherwise fire with nobody
  // listening; it is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'unboxing.png', mimeType: 'image/png', buffer: pngBytes });
  // An address containing /uploads/ shows that the picture has reached the server, so the
  // evaluation is not submitted ahead of it.
  await expect(topScreen(page).locator('img.eval__img[src*="/uploads/"]')).toHaveCount(1);
  await topScreen(page).getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('评价成功')).toBeVisible();
  // Back on the list, refetched on show: the evaluated order has left 待评价 for 已完成.
  await expect(topScreen(page).locator('.orders__tab--on')).toHaveText('待评价');
  await expect(byNo(page)).toHaveCount(0);
  await orderTab(page, '已完成').click();
  await expect(byNo(page)).toBeVisible();

  // The wallet's bill lists the payment.
  await page.goBack();
  await topScreen(page).getByText('我的零钱').click();
  await topScreen(page).getByText('我的账单').click();
  // The bill may hold older shop payments, so the first such row is taken and compared with this
  // order's total, shown as an outgoing amount.
  const payment = topScreen(page).locator('.bill__row').filter({ hasText: '商城购物' }).first();
  await expect(payment).toContainText(`-${total}`);
});
