/*
 * Opens a product whose description joins ordinary markup with every fragment of the table, then
 * inspects the rendered box. Fragments that carry script would leave a mark in `window.__pwned`,
 * and any dialog is recorded, so both must still be empty at the end. Between those points a
 * single `evaluate` collects tags, attributes and computed styles, and the assertions work on that
 * plain result.
 */
import { test, expect, type Page } from '@playwright/test';
import { demo, signInAs, topScreen } from '../helpers.ts';

// A product description is HTML from the catalogue. In the real browser it must render its text
// and pictures and never run anything. The product is served by the test, so every hostile
// fragment reaches the screen exactly as written.
const hostile: [string, string][] = [
  ['script tag', '<script>window.__pwned = "script"</script>'],
  ['event handler on a picture', '<img src="/nothing.png" onerror="window.__pwned = \'onerror\'">'],
  ['handler in single quotes beside sizes the clean-up removes', `<img src=/x.png width='1' onerror='window.__pwned="sizes"'>`],
  ['a self-closing break that hides a handler', '<img src=/x.png <br/>onerror=window.__pwned="br">'],
  ['javascript: link', '<a id="js1" href="javascript:window.__pwned=\'link\'">领取优惠</a>'],
  ['entity-encoded javascript: link', '<a id="js2" href="&#106;avascript:window.__pwned=\'entity\'">领取</a>'],
  ['svg with script and handler', '<svg><script>window.__pwned="svg"</script><circle onload="window.__pwned=\'svgload\'"/></svg>'],
  ['iframe', '<iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>'],
  ['form asking for the pay code', '<form action="https://evil.example/"><input name="pay_pwd"><button>提交</button></form>'],
  ['page-wide style', '<style>body{display:none}</style>'],
  ['overlay over the app', '<div style="position:fixed;inset:0;z-index:99999;background:red">假页面</div>'],
];

/**
 * The heading and the bold text show that harmless content survives, and the 900-pixel picture
 * exercises the width check. The labels in the table are dropped; only the markup is joined, in
 * table order.
 */
const description = `<h4>冲泡建议</h4><p style="width:600px;color:#555">水温<b>90度</b></p><img src="/shop-e2e/d.png" width="900" height="900">${hostile.map(([, h]) => h).join('')}`;
const ok = (data: unknown) => JSON.stringify({ status: 200, msg: 'success', data });
/**
 * The id has to match the number in the detail route below, or the detail request would not be
 * answered here.
 */
const product = { id: 9001, image: '/shop-e2e/p.png', store_name: '描述测试商品', sales: 1, price: '1.00' };

async function serveShop(page: Page) {
  await page.route('**/api/banner/list', (r) => r.fulfill({ contentType: 'application/json', body: ok([]) }));
  await page.route('**/api/category', (r) => r.fulfill({ contentType: 'application/json', body: ok([]) }));
  // The trailing `*` lets the pattern match with a query string too.
  await page.route('**/api/products*', (r) => r.fulfill({ contentType: 'application/json', body: ok([product]) }));
  await page.route('**/api/product/detail/9001', (r) =>
    r.fulfill({ contentType: 'application/json', body: ok({ storeInfo: { ...product, slider_image: [], store_info: '描述测试商品', browse: 1, stock: 5, description } }) }),
  );
}

test('a hostile description renders its text and pictures and runs nothing', async ({ page }) => {
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the dialog to it; without `dismiss` the page
  // would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Routes go in before any navigation, so no shop request can slip past them.
  await serveShop(page);
  await signInAs(page, demo.lin.phone);
  await page.locator('.lt-tabbar').getByText('发现', { exact: true }).click();
  await page.getByText('微商城', { exact: true }).click();
  await page.getByText('描述测试商品').first().click();
  const rich = topScreen(page).locator('.detail__rich');
  // These two checks retry until the description is rendered; `evaluate` below reads the page once
  // and does not wait.
  await expect(rich.locator('h4')).toHaveText('冲泡建议');
  await expect(rich.locator('b')).toHaveText('90度');

  // Runs inside the page, and only serialisable values can come back, so elements are reduced to
  // names, numbers and booleans.
  const seen = await rich.evaluate((box) => {
    const all = [...box.querySelectorAll('*')];
    return {
      tags: [...new Set(all.map((e) => e.tagName.toLowerCase()))].sort(),
      handlers: all.flatMap((e) => e.getAttributeNames().filter((a) => a.startsWith('on'))),
      jsLinks: all.map((e) => e.getAttribute('href') ?? '').filter((h) => /^\s*javascript:/i.test(h)),
      fixed: all.filter((e) => getComputedStyle(e).position === 'fixed').length,
      imgWidths: [...box.querySelectorAll('img')].map((i) => i.getBoundingClientRect().width <= box.getBoundingClientRect().width),
      bodyShown: getComputedStyle(document.body).display !== 'none',
    };
  });
  // Filtering down to the forbidden tags makes a failure list exactly those that got through.
  expect(seen.tags.filter((t) => ['script', 'iframe', 'form', 'input', 'button', 'style', 'svg'].includes(t))).toEqual([]);
  expect(seen.handlers).toEqual([]);
  // Attributes are read after HTML parsing, so an entity-encoded scheme is tested in its decoded
  // form.
  expect(seen.jsLinks).toEqual([]);
  expect(seen.fixed).toBe(0);
  // `every` is true for an empty list, so the width check below means something only if a picture
  // is left.
  expect(seen.imgWidths.length).toBeGreaterThan(0);
  expect(seen.imgWidths.every(Boolean)).toBe(true);
  expect(seen.bodyShown).toBe(true);

  // Tapping what was a javascript: link runs nothing either.
  await rich.getByText('领取优惠').click();
  // Lets a navigation started by the tap settle before the page is questioned.
  await page.waitForLoadState();
  // Read last, so it covers both the rendering and the tap.
  expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
});
