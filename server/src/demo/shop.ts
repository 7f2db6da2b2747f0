/*
 * Fills the shop tables from the fixed lists below: categories, banners and products, then, if
 * buyers are given, their addresses and orders. The lists refer to each other by position, and the
 * ids returned by the inserts are collected in the same order to resolve those references. Order
 * rows are written directly in the state they should show, with timestamps derived from the moment
 * of creation. Payments are not posted here: they are pushed to later as dated functions, which
 * the caller must run before the transaction closes.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { post, systemAccounts, userAccount } from '../domains/wallet/ledger.ts';
import { PAY_TITLE, addressLine, orderStatus } from '../domains/shop/service.ts';
import type { DemoMove } from './wallet.ts';

// The demo shop: four categories, a dozen products with three pictures each (drawn by
// server/scripts/make-shop.mjs), banners, the demo accounts' addresses and their orders in every
// state, each paid one through the ledger so that `ledger:check` passes on a fresh demo folder.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * n is the product's place in products, counted from 1, and v is the picture, 1 to 3. Picture 1 is
 * the main image; body puts 2 and 3 into the description.
 */
const pic = (n: number, v: number) => `/static/demo/shop-p${n}-${v}.png`;

/**
 * Products refer to these by index from 0, while the picture files are numbered from 1, so cate 0
 * uses shop-cate-1.png.
 */
const cates = ['数码', '家居', '服饰', '食品'];

// Descriptions are HTML as a shop back office writes them: fixed-size pictures, inline widths,
// line breaks. One carries hostile markup, which the client's sanitiser must render harmless.
const body = (n: number, lines: string[]) =>
  lines.map((l) => `<p style="width:750px;font-size:14px;color:#333">${l}</p>`).join('<br/>') +
  `<img src="${pic(n, 2)}" width="750" height="750" style="width:750px;height:750px"/><br/><img src='${pic(n, 3)}' width='750' height='750'/>`;

const hostile =
  '<p>精选百花蜜，结晶是天然现象，温水化开即可。</p>' +
  '<img src="x" onerror="alert(\'xss\')"/>' +
  '<script>document.cookie="stolen=1"</script>' +
  '<a href="javascript:alert(1)">点击领取优惠券</a>' +
  '<iframe src="https://example.invalid/phish"></iframe>' +
  '<div onclick="alert(2)" style="width:900px">产地直发，坏果包赔。</div>' +
  `<img src="${pic(12, 2)}" width="750" height="750"/>`;

interface DemoProduct {
  cate: number;
  name: string;
  info: string;
  /**
   * In fen, like postage: 12900 is 129 yuan.
   */
  price: number;
  postage: number;
  stock: number;
  sales: number;
  suk: string;
  description: string;
}

/**
 * The number handed to body, and the 12 inside hostile, is the product's place in this list, and
 * orders count the same way. Add new products at the end, or pictures and orders will point at the
 * wrong ones.
 */
const products: DemoProduct[] = [
  { cate: 1, name: '釉彩陶瓷马克杯 350ml', info: '手工上釉 · 微波炉可用 · 早餐咖啡都合适', price: 3900, postage: 0, stock: 120, sales: 342, suk: '颜色：珊瑚红', description: body(1, ['高温烧制的陶瓷杯身，釉面温润顺滑。', '350ml 容量，握把贴合手型。']) },
  { cate: 1, name: '北欧风护眼台灯', info: '三档色温 · 无频闪 · 书桌床头两用', price: 12900, postage: 800, stock: 45, sales: 128, suk: '颜色：暖白', description: body(2, ['柔光灯罩，光线均匀不刺眼。', '三档色温一键切换，阅读办公都舒适。']) },
  { cate: 2, name: '纯棉圆领短袖T恤', info: '精梳棉 · 亲肤透气 · 多色可选', price: 5900, postage: 0, stock: 300, sales: 986, suk: '颜色：雾蓝 尺码：L', description: body(3, ['精梳长绒棉面料，柔软不起球。', '宽松版型，男女同款。']) },
  { cate: 0, name: '头戴式降噪蓝牙耳机', info: '主动降噪 · 40小时续航 · 折叠收纳', price: 29900, postage: 0, stock: 60, sales: 215, suk: '颜色：曜石黑', description: body(4, ['主动降噪，通勤路上也能安静听歌。', '一次充电，续航约40小时。']) },
  { cate: 1, name: '不锈钢电热水壶 1.7L', info: '食品级内胆 · 自动断电 · 五分钟沸腾', price: 8900, postage: 600, stock: 80, sales: 407, suk: '颜色：月光银', description: body(5, ['一体无缝内胆，清洗方便。', '干烧自动断电，安全放心。']) },
  { cate: 2, name: '轻量透气跑步鞋', info: '网面鞋身 · 缓震中底 · 日常慢跑', price: 19900, postage: 0, stock: 75, sales: 533, suk: '颜色：活力红 尺码：42', description: body(6, ['飞织网面，透气轻盈。', '回弹中底，久跑不累。']) },
  { cate: 3, name: '高山云雾绿茶 250g', info: '明前采摘 · 清香回甘 · 罐装密封', price: 6800, postage: 0, stock: 150, sales: 612, suk: '规格：250g 罐装', description: body(7, ['高山茶园明前采摘，芽叶细嫩。', '80℃ 水温冲泡，清香回甘。']) },
  { cate: 2, name: '城市通勤双肩包', info: '防泼水面料 · 15.6英寸电脑仓 · 多隔层', price: 15900, postage: 0, stock: 90, sales: 276, suk: '颜色：琥珀黄', description: body(8, ['防泼水面料，小雨无忧。', '独立电脑仓，最大放下15.6英寸笔记本。']) },
  { cate: 0, name: '便携无线音箱', info: '立体声 · 防水防尘 · 户外露营', price: 16900, postage: 0, stock: 8, sales: 98, suk: '颜色：深空灰', description: body(9, ['双单元立体声，低音饱满。', '防水防尘，露营野餐随身带。']) },
  { cate: 1, name: '桌面绿植盆栽', info: '好养易活 · 净化空气 · 含陶瓷花盆', price: 3500, postage: 1000, stock: 40, sales: 189, suk: '规格：中号 白色盆', description: body(10, ['耐阴好养，放在办公桌上也能长得好。', '随盆附赠养护说明。']) },
  { cate: 0, name: '简约石英腕表', info: '蓝宝石镜面 · 生活防水 · 真皮表带', price: 39900, postage: 0, stock: 25, sales: 67, suk: '颜色：棕色表带', description: body(11, ['简约表盘，正装休闲都百搭。', '蓝宝石镜面，耐磨抗刮。']) },
  { cate: 3, name: '百花蜂蜜 500g', info: '天然成熟蜜 · 无添加 · 玻璃瓶装', price: 4800, postage: 0, stock: 200, sales: 754, suk: '规格：500g', description: hostile },
];

interface DemoOrder {
  /**
   * Indexes both buyers and addresses, so those two must list the same people in the same order.
   */
  buyer: 0 | 1;
  /**
   * Counted from 1, unlike cate: product 7 is products[6], the tea.
   */
  product: number;
  num: number;
  status: number;
  /** When it was created, in minutes before now. */
  ago: number;
  /**
   * Only for an order that has been received, since the reply is dated one day after receivedAt.
   * Its presence also sets is_reply on the order line.
   */
  reply?: string;
}

// Every state for 林小岚; a few for 周一舟. Recent enough to sit after their recharges.
const orders: DemoOrder[] = [
  { buyer: 0, product: 7, num: 2, status: orderStatus.unpaid, ago: 5 },
  { buyer: 0, product: 1, num: 1, status: orderStatus.paid, ago: 60 },
  { buyer: 0, product: 3, num: 2, status: orderStatus.shipped, ago: 2 * 24 * 60 },
  { buyer: 0, product: 12, num: 1, status: orderStatus.received, ago: 4 * 24 * 60 },
  { buyer: 0, product: 5, num: 1, status: orderStatus.done, ago: 5 * 24 * 60, reply: '烧水很快，做工不错，推荐！' },
  { buyer: 0, product: 10, num: 1, status: orderStatus.cancelled, ago: 3 * 24 * 60 },
  { buyer: 1, product: 4, num: 1, status: orderStatus.shipped, ago: 1 * 24 * 60 },
  { buyer: 1, product: 6, num: 1, status: orderStatus.done, ago: 3 * 24 * 60, reply: '很轻，跑起来很舒服。' },
];

const addresses = [
  { real_name: '林小岚', phone: '13800000001', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 477 号华星科技大厦 12 楼' },
  { real_name: '周一舟', phone: '13800000002', province: '广东省', city: '深圳市', district: '南山区', detail: '科技园南区高新南七道 18 号' },
];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Twenty digits: the time to the second, then 900000 + i, which keeps orders of the same second
 * apart. Adding 8 hours and reading the UTC fields gives UTC+8 time whatever zone the host runs
 * in. Order 2 created at 20:05:09 UTC gets the next day's date followed by 040509900002.
 */
const orderNo = (at: number, i: number) => {
  const d = new Date(at + 8 * 3600_000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}${pad(900_000 + i, 6)}`;
};

/** The catalogue, and with `buyers` (the two demo accounts with money) their addresses and orders. */
export async function seedDemoShop(trx: Kysely<Database>, now: number, buyers: readonly number[] | null, later: DemoMove[], unpaidMs: number): Promise<void> {
  const cateIds: number[] = [];
  for (const [i, name] of cates.entries()) {
    const { id } = await trx.insertInto('shop_categories').values({ cate_name: name, pic: `/static/demo/shop-cate-${i + 1}.png`, sort: i }).returning('id').executeTakeFirstOrThrow();
    cateIds.push(id);
  }
  for (let i = 1; i <= 3; i++) await trx.insertInto('shop_banners').values({ img: `/static/demo/shop-banner-${i}.png`, sort: i }).execute();
  const productIds: number[] = [];
  for (const [i, p] of products.entries()) {
    const n = i + 1;
    const { id } = await trx
      .insertInto('products')
      .values({
        cate_id: cateIds[p.cate],
        store_name: p.name,
        store_info: p.info,
        image: pic(n, 1),
        slider_image: JSON.stringify([pic(n, 1), pic(n, 2), pic(n, 3)]),
        price: p.price,
        postage: p.postage,
        stock: p.stock,
        sales: p.sales,
        browse: p.sales * 7 + 31,
        description: p.description,
        suk: p.suk,
        on_sale: 1,
        created_at: now - 30 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    productIds.push(id);
  }
  // Without buyers only the catalogue exists, stock stays as listed and later is left untouched.
  if (!buyers) return;

  for (const [i, a] of addresses.entries()) {
    await trx.insertInto('addresses').values({ uid: buyers[i], ...a, is_default: 1, created_at: now - 20 * DAY }).execute();
  }
  for (const [i, o] of orders.entries()) {
    const uid = buyers[o.buyer];
    const p = products[o.product - 1];
    const productId = productIds[o.product - 1];
    const a = addresses[o.buyer];
    // Leave enough time for the steps counted from here. A done order finishes 3 days after at, so
    // one created 3 days ago finishes exactly now, and a younger one would finish in the future.
    const at = now - o.ago * MINUTE;
    // This and the two tests below read the status codes as a sequence, so a done order also gets
    // its paid, shipped and received times. They depend on the codes rising in that order.
    const paid = o.status >= orderStatus.paid;
    const paidAt = paid ? at + 2 * MINUTE : null;
    const shippedAt = o.status >= orderStatus.shipped ? at + 6 * 3600_000 : null;
    const receivedAt = o.status >= orderStatus.received ? at + 2 * DAY : null;
    // Postage is added once per order, not per item. The kettle order comes to 8900 * 1 + 600 =
    // 9500.
    const goods = p.price * o.num;
    const no = orderNo(at, i);
    const key = randomBytes(16).toString('hex');
    // The order's order_key also names a prepared order. It is written with used_at already set,
    // so it reads as consumed by this order.
    await trx.insertInto('prepared_orders').values({ order_key: key, uid, product_id: productId, num: o.num, price: p.price, postage: p.postage, created_at: at, expires_at: at + 15 * MINUTE, used_at: at }).execute();
    // pay_deadline counts from creation. The unpaid order is 5 minutes old, so with the 30 minutes
    // that seed.ts passes it has 25 left.
    const { id: orderId } = await trx
      .insertInto('orders')
      .values({
        order_no: no,
        uid,
        order_key: key,
        status: o.status,
        total_price: goods,
        pay_postage: p.postage,
        pay_price: goods + p.postage,
        total_num: o.num,
        real_name: a.real_name,
        user_phone: a.phone,
        user_address: addressLine(a),
        mark: i === 0 ? '工作日白天送到前台' : '',
        delivery_name: shippedAt ? '岚谈速递' : '',
        delivery_id: shippedAt ? `LT${pad(20_250_000 + i, 12)}` : '',
        created_at: at,
        pay_deadline: at + unpaidMs,
        paid_at: paidAt,
        shipped_at: shippedAt,
        receive_deadline: shippedAt ? shippedAt + 7 * DAY : null,
        received_at: receivedAt,
        finished_at: o.status === orderStatus.done ? receivedAt! + DAY : null,
        cancelled_at: o.status === orderStatus.cancelled ? at + 30 * MINUTE : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Name, picture, suk and price are copied into the line, so a later change to the product does
    // not alter what this order shows.
    const { id: lineId } = await trx
      .insertInto('order_lines')
      .values({ order_id: orderId, product_id: productId, unique_key: randomBytes(12).toString('hex'), store_name: p.name, image: pic(o.product, 1), suk: p.suk, price: p.price, num: o.num, is_reply: o.reply ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (o.reply) {
      await trx.insertInto('order_replies').values({ line_id: lineId, uid, product_id: productId, product_score: 5, service_score: 5, comment: o.reply, pics: '[]', created_at: receivedAt! + DAY }).execute();
    }
    // Unpaid and paid orders hold their stock; a cancelled one gave it back.
    if (o.status !== orderStatus.cancelled) await trx.updateTable('products').set((eb) => ({ stock: eb('stock', '-', o.num) })).where('id', '=', productId).execute();
    if (paidAt !== null) {
      // Records the payment under paidAt so the caller can sort it among the other movements. The
      // two entries cancel out: for the kettle, -9500 for the buyer and +9500 for the shop's hold
      // account. If write is never run, the order says paid with no ledger entry behind it.
      later.push({
        at: paidAt,
        write: () =>
          post(trx, paidAt, 'shop-pay', `order:${no}`, [
            { account: userAccount(uid), amount: -(goods + p.postage), title: PAY_TITLE },
            { account: systemAccounts.shopHold, amount: goods + p.postage, title: PAY_TITLE },
          ]),
      });
    }
  }
}
