/*
 * Runs the shop front, category list, product detail and payment result screens against a fake
 * context whose HTTP replies, navigation moves and titles can be inspected. A test starts a screen
 * through its lifecycle method, answers the pending request by path, then awaits `flush` so that
 * the reply callbacks have run before anything is asserted. Product data comes from two shared
 * fixtures, of which `detail` extends `good`. The checks cover what is sent, what reaches the
 * screen's fields and which URL is opened.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import { ShopCom } from '../../components/shop/shopCom.ts';
import GoodDetailScreen from './goodDetail/goodDetail.ts';
import GoodListScreen from './goodList/goodList.ts';
import PayFailScreen from './payFail/payFail.ts';
import PaySuccessScreen from './paySuccess/paySuccess.ts';
import ShopScreen from './shop/shop.ts';

const ok = (data: unknown) => ({ status: 200, msg: '', data });
const good = { id: 5, image: 'http://test/p5.png', store_name: '高山红茶', sales: 12, price: '39.90' };
const detail = {
  ...good,
  slider_image: ['http://test/p5a.png', 'http://test/p5b.png'],
  store_info: '高山红茶 250g 礼盒装',
  browse: 301,
  stock: 8,
  description: '<p>产地云南</p><img src="http://test/d1.png" width="750" height="500"><br/>',
};

function context() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  return fx;
}

describe('catalogue lists', () => {
  it('the shop component asks banners, best sellers and categories at once and opens what is tapped', async () => {
    const fx = context();
    const shop = new ShopCom(fx.ctx);
    shop.created();
    expect(fx.http.paths()).toEqual(['/api/banner/list', '/api/products', '/api/category']);
    // Replies in any order; each fills its own list, and the whole reply shows (no paging).
    const many = Array.from({ length: 30 }, (_, i) => ({ ...good, id: i + 1 }));
    fx.http.reply('/api/category', ok([{ id: 2, cate_name: '茶 & 饮', pic: 'http://test/c2.png' }]));
    fx.http.reply('/api/products', ok(many));
    fx.http.reply('/api/banner/list', ok([{ img: 'http://test/b1.png' }]));
    await flush();
    expect([shop.list.length, shop.goods.length, shop.cates.length]).toEqual([1, 30, 1]);
    shop.openCate(shop.cates[0]);
    shop.openGood(shop.goods[4]);
    // The category name holds an ampersand and spaces, so it must arrive percent-encoded: a bare
    // `&` would end the `name` parameter after its first character.
    expect(fx.nav.moves).toEqual([
      { kind: 'push', url: '/pages/shop/goodList/goodList?id=2&name=%E8%8C%B6%20%26%20%E9%A5%AE' },
      { kind: 'push', url: '/pages/shop/goodDetail/goodDetail?id=5' },
    ]);
  });

  it('a failed list shows nothing', async () => {
    const fx = context();
    const shop = new ShopScreen(fx.ctx);
    shop.onShow();
    // Two shapes of failure are tried: `null` data, and a string under an error status. Neither
    // may end up in the lists, which have to remain arrays.
    fx.http.reply('/api/banner/list', { status: 400, msg: '错误', data: null });
    fx.http.reply('/api/products', { status: 500, msg: '错误', data: 'oops' });
    await flush();
    expect([shop.list, shop.goods]).toEqual([[], []]);
  });

  it('a category list takes its title from the query and asks that category only', () => {
    const fx = context();
    const screen = new GoodListScreen(fx.ctx);
    screen.onLoad({ id: '2', name: '茶 & 饮' });
    expect(fx.nav.titles).toEqual(['茶 & 饮']);
    expect(fx.http.sent[0].data).toEqual({ cid: '2' });
  });
});

describe('product detail', () => {
  // Opens product 5 and returns the answered request along with the screen, so a test can look at
  // both. Passing another `reply` exercises the failure path.
  async function opened(reply: unknown = ok({ storeInfo: detail })) {
    const fx = context();
    const screen = new GoodDetailScreen(fx.ctx);
    screen.onLoad({ id: '5' });
    const req = fx.http.reply('/api/product/detail/5', reply);
    await flush();
    return { fx, screen, req };
  }

  it('is asked by its id without the session token and shows the tidied description', async () => {
    const { screen, req } = await opened();
    expect(req.method).toBe('GET');
    // `context` has stored a token, so empty headers prove that the detail call's `token: false`
    // keeps it out.
    expect(req.headers).toEqual({});
    expect(screen.slides).toHaveLength(2);
    expect(screen.description).toContain('max-width:100%');
    expect(screen.description).not.toMatch(/width="750"|<br\s*\/?>/);
  });

  it('a failed detail leaves the screen empty and the buy pop-up closed', async () => {
    const { screen } = await opened({ status: 400, msg: '商品不存在', data: null });
    expect([screen.goodInfo, screen.description, screen.slides]).toEqual([{}, '', []]);
    // `openBuy` returns early while `goodInfo.id` is undefined, which is still the case after a
    // failed load.
    screen.openBuy();
    expect(screen.show).toBe(false);
  });

  it.each([
    [0, 3],
    [-1, 3],
    [1.5, 3],
    ['', 3],
    ['abc', 3],
    [NaN, 3],
    [1, 1],
    ['7', 7],
    [1_000_000_000, 1_000_000_000],
  ])('the quantity stepper given %s keeps %s (never below 1, whole numbers only)', (value, kept) => {
    const screen = new GoodDetailScreen(context().ctx);
    // Sets a known good quantity first. A rejected value such as 1.5 must leave this 3 in place,
    // while the string '7' is accepted and stored as the number 7.
    screen.setNum(3);
    screen.setNum(value);
    expect(screen.num).toBe(kept);
  });

  it('"立即购买" in the pop-up opens the confirmation with the quantity and the product', async () => {
    const { fx, screen } = await opened();
    screen.openBuy();
    expect(screen.show).toBe(true);
    screen.setNum(2);
    screen.buy();
    expect(screen.show).toBe(false);
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/shop/confirmOrder/confirmOrder?num=2&id=5' });
  });
});

describe('payment results', () => {
  it.each([PaySuccessScreen, PayFailScreen])('%o shows the amount and "返回首页" lands on the discover tab', (Result) => {
    const fx = context();
    const screen = new Result(fx.ctx);
    screen.onLoad({ money: '79.80' });
    expect(screen.money).toBe('79.80');
    screen.home();
    expect(fx.nav.last()).toEqual({ kind: 'switchTab', url: '/pages/find/find' });
  });
});
