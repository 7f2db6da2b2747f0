import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { EvaluationTarget, OrderLine, PayResult, PreparedOrder, ShopOrder, ShopOrderDetail } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { ShopSettings } from '../../config.ts';
import { fastPaths, type DB } from '../../db/database.ts';
import type { Database, OrderLinesTable, OrdersTable } from '../../db/schema.ts';
import { ownFilePath } from '../../http/files.ts';
import { badRequest } from '../../http/reply.ts';
import { storedPath, type ToUrl } from '../../http/urls.ts';
import * as wallet from '../wallet/service.ts';
import { addressLine, defaultAddress, ownAddress } from './addresses.ts';
import type { Fulfilment } from './fulfilment.ts';

// Orders. A prepared order (its key) binds product, quantity, unit price and delivery fee for a
// short time; creating the order uses the key once and takes the stock with a conditional update
// in the same transaction, so concurrent buyers never oversell. Payment is one transaction: the
// order turns from unpaid to paid (a conditional update, so paying twice charges once) beside one
// ledger movement from the buyer to the shop's account. An unpaid order holds no money; after its
// deadline it is cancelled and its stock returned, exactly once, by the job or on access.
//
// The state machine, and its only edges:
//   0 待付款 → 1 待发货 (paid) → 2 待收货 (shipped) → 3 待评价 (received) → 4 已完成 (every line evaluated)
//   0 待付款 → -1 cancelled (by the buyer, or the unpaid timeout)
// Every edge is one conditional update `where status = <from>`.

export const orderStatus = { cancelled: -1, unpaid: 0, paid: 1, shipped: 2, received: 3, done: 4 } as const;
export type OrderState = (typeof orderStatus)[keyof typeof orderStatus];

export const MAX_PICS = 9;
export const MAX_COMMENT = 500;
const MAX_QUANTITY_DIGITS = 9;
const LIST_LIMIT = 200;
export const PAY_TITLE = '商城购物';

export const orderTexts = {
  badNum: '购买数量须为正整数',
  overStock: (stock: number) => `库存不足，当前库存${stock}件`,
  soldOut: '商品已售罄',
  noProduct: '商品不存在或已下架',
  noKey: '订单信息不存在，请返回商品页重新下单',
  keyExpired: '订单信息已过期，请返回商品页重新下单',
  keyUsed: '该订单已提交，请勿重复提交',
  tooManyUnpaid: (n: number) => `您有${n}个待付款订单，请先支付或取消`,
  payType: '暂不支持该支付方式',
  noOrder: '订单不存在',
  cancelled: '订单已取消，请重新下单',
  notUnpaid: '只能取消待付款的订单',
  notShipped: '订单当前不能确认收货',
  noLine: '评价的商品不存在',
  notReceived: '确认收货后才能评价',
  replied: '该商品已评价',
  tooManyPics: `最多上传${MAX_PICS}张图片`,
  foreignPic: '只能使用本人上传的图片',
  longComment: `评价内容不能超过${MAX_COMMENT}字`,
  created: '下单成功',
  paid: '支付成功',
  deficiency: '余额不足',
  cancelDone: '取消订单成功',
  taken: '收货成功',
  commented: '评价成功',
} as const;

export interface ShopDeps {
  db: DB;
  clock: Clock;
  keys: wallet.Keyed;
  settings: ShopSettings;
  fulfilment: Fulfilment;
}

type OrderRow = Selectable<OrdersTable>;
type LineRow = Selectable<OrderLinesTable>;

const statusTexts: Record<number, { _title: string; _msg: string }> = {
  [orderStatus.cancelled]: { _title: '已取消', _msg: '订单已取消' },
  [orderStatus.unpaid]: { _title: '待付款', _msg: '等待付款，超时未付款的订单将自动取消' },
  [orderStatus.paid]: { _title: '待发货', _msg: '订单已支付，商家正在备货' },
  [orderStatus.shipped]: { _title: '待收货', _msg: '商品已发出，请注意查收' },
  [orderStatus.received]: { _title: '待评价', _msg: '已签收，快来评价一下吧' },
  [orderStatus.done]: { _title: '已完成', _msg: '交易已完成，感谢您的购买' },
};

/** The quantity as sent (a number, or text from a query string): a whole number from 1 on, else refused. */
export function parseQuantity(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  if (typeof value === 'string' && new RegExp(`^[1-9][0-9]{0,${MAX_QUANTITY_DIGITS - 1}}$`).test(value)) return Number(value);
  throw badRequest(orderTexts.badNum);
}

const checkPayType = (t: string | undefined) => {
  if (t !== undefined && t !== '' && t !== 'yue') throw badRequest(orderTexts.payType);
};

const yuan = wallet.fenToYuan;

function lineOf(l: Pick<LineRow, 'product_id' | 'image' | 'store_name' | 'price' | 'num' | 'suk' | 'unique_key' | 'is_reply'>, stock: number, url: ToUrl): OrderLine {
  return {
    productInfo: { id: l.product_id, image: url(l.image), store_name: l.store_name, price: yuan(l.price), attrInfo: { suk: l.suk } },
    cart_num: l.num,
    trueStock: stock,
    truePrice: yuan(l.price * l.num),
    costPrice: yuan(l.price),
    unique: l.unique_key,
    is_reply: l.is_reply,
  };
}

// ---- preparing and creating ----

/** Prepares the purchase of `num` units: the key binds them with today's price and delivery fee. */
export async function prepare(deps: ShopDeps, uid: number, productId: number, num: unknown, url: ToUrl): Promise<PreparedOrder> {
  const { db, clock, settings } = deps;
  const p = await db.selectFrom('products').selectAll().where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst();
  if (!p) throw badRequest(orderTexts.noProduct);
  const qty = parseQuantity(num);
  if (p.stock <= 0) throw badRequest(orderTexts.soldOut);
  if (qty > p.stock) throw badRequest(orderTexts.overStock(p.stock));
  const now = clock.now();
  const key = randomBytes(16).toString('hex');
  await db
    .insertInto('prepared_orders')
    .values({ order_key: key, uid, product_id: p.id, num: qty, price: p.price, postage: p.postage, created_at: now, expires_at: now + settings.prepareMs, used_at: null })
    .execute();
  const address = await defaultAddress(db, uid);
  const line = lineOf({ product_id: p.id, image: p.image, store_name: p.store_name, price: p.price, num: qty, suk: p.suk, unique_key: '', is_reply: 0 }, p.stock, url);
  return {
    orderKey: key,
    cartInfo: [line],
    priceGroup: { storePostage: yuan(p.postage), totalPrice: yuan(p.price * qty + p.postage) },
    ...(address ? { addressInfo: address } : {}),
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** An order number: China time to the second, then six random digits. */
function orderNumber(now: number): string {
  const d = new Date(now + 8 * 3600_000);
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return stamp + pad(randomInt(0, 1_000_000), 6);
}

/** Turns a prepared order into an unpaid order to the chosen address; answers its number. */
export async function create(
  deps: ShopDeps,
  uid: number,
  body: { key: string; addressId: number; payType?: string; mark?: string },
): Promise<{ result: { orderId: string; key: string } }> {
  const { db, clock, settings } = deps;
  checkPayType(body.payType);
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    // The buyer's lock: his concurrent orders would otherwise count the same unpaid ones.
    await fastPaths(db).lock(trx, `orders-of:${uid}`);
    const prepared = await trx.selectFrom('prepared_orders').selectAll().where('order_key', '=', body.key).where('uid', '=', uid).executeTakeFirst();
    if (!prepared) throw badRequest(orderTexts.noKey);
    if (prepared.used_at !== null) throw badRequest(orderTexts.keyUsed);
    if (prepared.expires_at <= now) throw badRequest(orderTexts.keyExpired);
    const address = await ownAddress(trx, uid, body.addressId);
    const { n } = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('status', '=', orderStatus.unpaid)
      .executeTakeFirstOrThrow();
    if (Number(n) >= settings.maxUnpaid) throw badRequest(orderTexts.tooManyUnpaid(Number(n)));
    const used = await trx.updateTable('prepared_orders').set({ used_at: now }).where('order_key', '=', body.key).where('used_at', 'is', null).executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) throw badRequest(orderTexts.keyUsed);
    const took = await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', prepared.num) }))
      .where('id', '=', prepared.product_id)
      .where('on_sale', '=', 1)
      .where('stock', '>=', prepared.num)
      .executeTakeFirst();
    const p = await trx.selectFrom('products').select(['stock', 'store_name', 'image', 'suk', 'on_sale']).where('id', '=', prepared.product_id).executeTakeFirstOrThrow();
    if (Number(took.numUpdatedRows) === 0) throw badRequest(p.on_sale ? (p.stock > 0 ? orderTexts.overStock(p.stock) : orderTexts.soldOut) : orderTexts.noProduct);
    const orderNo = orderNumber(now);
    const goods = prepared.price * prepared.num;
    const { id: orderId } = await trx
      .insertInto('orders')
      .values({
        order_no: orderNo,
        uid,
        order_key: prepared.order_key,
        status: orderStatus.unpaid,
        total_price: goods,
        pay_postage: prepared.postage,
        pay_price: goods + prepared.postage,
        total_num: prepared.num,
        real_name: address.real_name,
        user_phone: address.phone,
        user_address: addressLine(address),
        mark: (body.mark ?? '').trim(),
        delivery_name: '',
        delivery_id: '',
        created_at: now,
        pay_deadline: now + settings.unpaidMs,
        paid_at: null,
        shipped_at: null,
        receive_deadline: null,
        received_at: null,
        finished_at: null,
        cancelled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_lines')
      .values({
        order_id: orderId,
        product_id: prepared.product_id,
        unique_key: randomBytes(12).toString('hex'),
        store_name: p.store_name,
        image: p.image,
        suk: p.suk,
        price: prepared.price,
        num: prepared.num,
        is_reply: 0,
      })
      .execute();
    return { result: { orderId: orderNo, key: prepared.order_key } };
  });
}

// ---- the edges ----

async function returnStock(trx: Kysely<Database>, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_lines').select(['product_id', 'num']).where('order_id', '=', orderId).execute();
  for (const l of lines) await trx.updateTable('products').set((eb) => ({ stock: eb('stock', '+', l.num) })).where('id', '=', l.product_id).execute();
}

/**
 * 待付款 → cancelled, with the stock returned in the same transaction; `dueOnly` for the timeout
 * (only once the deadline has passed). True when this call cancelled it.
 */
export async function cancelUnpaid(db: DB, now: number, orderId: number, dueOnly: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let q = trx.updateTable('orders').set({ status: orderStatus.cancelled, cancelled_at: now }).where('id', '=', orderId).where('status', '=', orderStatus.unpaid);
    if (dueOnly) q = q.where('pay_deadline', '<=', now);
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await returnStock(trx, orderId);
    return true;
  });
}

/** 待发货 → 待收货 once the fulfilment reports the shipment. */
export async function shipPaid(deps: Pick<ShopDeps, 'db' | 'clock' | 'fulfilment' | 'settings'>, order: OrderRow): Promise<boolean> {
  if (order.status !== orderStatus.paid || order.paid_at === null) return false;
  const lines = await deps.db.selectFrom('order_lines').select(['store_name', 'num']).where('order_id', '=', order.id).execute();
  const shipment = await deps.fulfilment.ship(
    { orderNo: order.order_no, paidAt: order.paid_at, receiver: { name: order.real_name, phone: order.user_phone, address: order.user_address }, lines: lines.map((l) => ({ name: l.store_name, num: l.num })) },
    deps.clock.now(),
  );
  if (!shipment) return false;
  const now = deps.clock.now();
  const res = await deps.db
    .updateTable('orders')
    .set({ status: orderStatus.shipped, shipped_at: now, receive_deadline: now + deps.settings.autoReceiveMs, delivery_name: shipment.carrier, delivery_id: shipment.trackingNo })
    .where('id', '=', order.id)
    .where('status', '=', orderStatus.paid)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** 待收货 → 待评价: by the buyer at any time, by the job once the receipt time has passed. */
async function receive(db: DB, now: number, orderId: number, dueOnly: boolean): Promise<boolean> {
  let q = db.updateTable('orders').set({ status: orderStatus.received, received_at: now }).where('id', '=', orderId).where('status', '=', orderStatus.shipped);
  if (dueOnly) q = q.where('receive_deadline', '<=', now);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Applies what is due to one order (timeout, shipment, receipt); answers it as it is now. */
async function advance(deps: ShopDeps, order: OrderRow): Promise<OrderRow> {
  const now = deps.clock.now();
  let changed = false;
  if (order.status === orderStatus.unpaid && order.pay_deadline <= now) changed = await cancelUnpaid(deps.db, now, order.id, true);
  else if (order.status === orderStatus.paid) changed = await shipPaid(deps, order);
  else if (order.status === orderStatus.shipped && order.receive_deadline !== null && order.receive_deadline <= now) changed = await receive(deps.db, now, order.id, true);
  if (!changed) return order;
  return deps.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

async function ownOrder(deps: ShopDeps, uid: number, orderNo: string | number): Promise<OrderRow> {
  const row = await deps.db.selectFrom('orders').selectAll().where('order_no', '=', String(orderNo)).where('uid', '=', uid).executeTakeFirst();
  if (!row) throw badRequest(orderTexts.noOrder);
  return advance(deps, row);
}

// Thrown inside the payment transaction to roll it back when the balance is short.
class Deficiency extends Error {}

/**
 * Pays an unpaid order from the balance after the pay code. Answers "SUCCESS" when this call paid
 * it, "PAID" when it was paid before (nothing is charged again), "PAY_DEFICIENCY" when the balance
 * does not cover it (nothing changes).
 */
export async function pay(deps: ShopDeps, uid: number, body: { uni: string | number; pay_pwd: string; paytype?: string }): Promise<PayResult> {
  checkPayType(body.paytype);
  const order = await ownOrder(deps, uid, body.uni);
  const result = (status: PayResult['status']): PayResult => ({ status, result: { orderId: order.order_no } });
  if (order.status === orderStatus.cancelled) throw badRequest(orderTexts.cancelled);
  if (order.status !== orderStatus.unpaid) return result('PAID');
  await wallet.verifyCode(deps, uid, 'pay', body.pay_pwd);
  const now = deps.clock.now();
  let paidNow: boolean;
  try {
    paidNow = await deps.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status: orderStatus.paid, paid_at: now })
        .where('id', '=', order.id)
        .where('status', '=', orderStatus.unpaid)
        .where('pay_deadline', '>', now)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      if ((await wallet.balanceOf(trx, uid)) < order.pay_price) throw new Deficiency();
      await wallet.post(trx, now, 'shop-pay', `order:${order.order_no}`, [
        { account: wallet.userAccount(uid), amount: -order.pay_price, title: PAY_TITLE },
        { account: wallet.systemAccounts.shopHold, amount: order.pay_price, title: PAY_TITLE },
      ]);
      const lines = await trx.selectFrom('order_lines').select(['product_id', 'num']).where('order_id', '=', order.id).execute();
      for (const l of lines) await trx.updateTable('products').set((eb) => ({ sales: eb('sales', '+', l.num) })).where('id', '=', l.product_id).execute();
      return true;
    });
  } catch (err) {
    if (err instanceof Deficiency) return result('PAY_DEFICIENCY');
    throw err;
  }
  if (paidNow) return result('SUCCESS');
  // Another request got there first: a payment (paid once) or the timeout (cancelled once).
  const now2 = await ownOrder(deps, uid, order.order_no);
  if (now2.status === orderStatus.unpaid || now2.status === orderStatus.cancelled) throw badRequest(orderTexts.cancelled);
  return result('PAID');
}

/** The buyer cancels an unpaid order; its stock returns. */
export async function cancel(deps: ShopDeps, uid: number, orderNo: string | number): Promise<void> {
  const order = await ownOrder(deps, uid, orderNo);
  if (order.status !== orderStatus.unpaid || !(await cancelUnpaid(deps.db, deps.clock.now(), order.id, false))) throw badRequest(orderTexts.notUnpaid);
}

/** The buyer confirms receipt of a shipped order. */
export async function take(deps: ShopDeps, uid: number, orderNo: string | number): Promise<void> {
  const order = await ownOrder(deps, uid, orderNo);
  if (order.status !== orderStatus.shipped || !(await receive(deps.db, deps.clock.now(), order.id, false))) throw badRequest(orderTexts.notShipped);
}

// ---- reading ----

async function wireOrders(db: DB, rows: OrderRow[], url: ToUrl): Promise<ShopOrder[]> {
  if (!rows.length) return [];
  const lines = await db
    .selectFrom('order_lines')
    .innerJoin('products', 'products.id', 'order_lines.product_id')
    .select(['order_lines.order_id', 'order_lines.product_id', 'order_lines.image', 'order_lines.store_name', 'order_lines.price', 'order_lines.num', 'order_lines.suk', 'order_lines.unique_key', 'order_lines.is_reply', 'products.stock'])
    .where(
      'order_lines.order_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('order_lines.id')
    .execute();
  return rows.map((o) => ({
    order_id: o.order_no,
    _status: { _type: o.status, ...statusTexts[o.status] },
    total_price: yuan(o.total_price),
    pay_postage: yuan(o.pay_postage),
    pay_price: yuan(o.pay_price),
    total_num: o.total_num,
    cartInfo: lines.filter((l) => l.order_id === o.id).map((l) => lineOf(l, l.stock, url)),
    add_time: Math.floor(o.created_at / 1000),
  }));
}

/** Applies what is due to the user's orders before they are read (the job may not have run yet). */
async function advanceDue(deps: ShopDeps, uid: number): Promise<void> {
  const now = deps.clock.now();
  const due = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where('uid', '=', uid)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', orderStatus.unpaid), eb('pay_deadline', '<=', now)]),
        eb('status', '=', orderStatus.paid),
        eb.and([eb('status', '=', orderStatus.shipped), eb('receive_deadline', '<=', now)]),
      ]),
    )
    .execute();
  for (const o of due) await advance(deps, o);
}

/** The user's orders in one state (a tab, 0–4), newest first. */
export async function list(deps: ShopDeps, uid: number, type: number, url: ToUrl): Promise<ShopOrder[]> {
  await advanceDue(deps, uid);
  const rows = await deps.db.selectFrom('orders').selectAll().where('uid', '=', uid).where('status', '=', type).orderBy('id', 'desc').limit(LIST_LIMIT).execute();
  return wireOrders(deps.db, rows, url);
}

export async function detail(deps: ShopDeps, uid: number, orderNo: string | number, url: ToUrl): Promise<ShopOrderDetail> {
  const o = await ownOrder(deps, uid, orderNo);
  const [base] = await wireOrders(deps.db, [o], url);
  return {
    ...base,
    real_name: o.real_name,
    user_phone: o.user_phone,
    user_address: o.user_address,
    mark: o.mark,
    delivery_name: o.delivery_name,
    delivery_id: o.delivery_id,
    pay_time: o.paid_at === null ? 0 : Math.floor(o.paid_at / 1000),
  };
}

// ---- evaluation ----

async function ownLine(deps: ShopDeps, uid: number, unique: string) {
  const line = await deps.db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .selectAll('order_lines')
    .select(['orders.order_no'])
    .where('order_lines.unique_key', '=', unique)
    .where('orders.uid', '=', uid)
    .executeTakeFirst();
  if (!line) throw badRequest(orderTexts.noLine);
  const order = await ownOrder(deps, uid, line.order_no);
  return { line, order };
}

export async function evaluationTarget(deps: ShopDeps, uid: number, unique: string, url: ToUrl): Promise<EvaluationTarget> {
  const { line, order } = await ownLine(deps, uid, unique);
  return {
    productInfo: { id: line.product_id, image: url(line.image), store_name: line.store_name, price: yuan(line.price), attrInfo: { suk: line.suk } },
    unique: line.unique_key,
    order_id: order.order_no,
    cart_num: line.num,
    is_reply: line.is_reply,
  };
}

/** Our picture paths from what the client sent back: each must be an image the buyer uploaded. */
async function ownPictures(db: DB, uid: number, pics: readonly string[], base: string): Promise<string[]> {
  if (pics.length > MAX_PICS) throw badRequest(orderTexts.tooManyPics);
  const paths = pics.map((p) => ownFilePath(storedPath(p, base)));
  const names: string[] = [];
  for (const path of paths) {
    if (!path || !path.startsWith('/uploads/') || !/\.(png|jpe?g|gif|webp)$/.test(path)) throw badRequest(orderTexts.foreignPic);
    names.push(path.slice('/uploads/'.length));
  }
  if (names.length) {
    const mine = await db.selectFrom('uploads').select('name').where('uid', '=', uid).where('name', 'in', names).execute();
    if (new Set(mine.map((m) => m.name)).size !== new Set(names).size) throw badRequest(orderTexts.foreignPic);
  }
  return paths as string[];
}

/** The buyer's evaluation of one received order line, once; the order is done when every line has one. */
export async function evaluate(
  deps: ShopDeps,
  uid: number,
  body: { unique: string; product_score: number; service_score: number; comment: string; pics: string[] },
  base: string,
): Promise<void> {
  const { line, order } = await ownLine(deps, uid, body.unique);
  if (line.is_reply) throw badRequest(orderTexts.replied);
  if (order.status !== orderStatus.received) throw badRequest(orderTexts.notReceived);
  const comment = body.comment.trim();
  if ([...comment].length > MAX_COMMENT) throw badRequest(orderTexts.longComment);
  const pics = await ownPictures(deps.db, uid, body.pics, base);
  const now = deps.clock.now();
  await deps.db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('order_lines').set({ is_reply: 1 }).where('id', '=', line.id).where('is_reply', '=', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw badRequest(orderTexts.replied);
    await trx
      .insertInto('order_replies')
      .values({ line_id: line.id, uid, product_id: line.product_id, product_score: body.product_score, service_score: body.service_score, comment, pics: JSON.stringify(pics), created_at: now })
      .execute();
    const open = await trx.selectFrom('order_lines').select('id').where('order_id', '=', order.id).where('is_reply', '=', 0).executeTakeFirst();
    if (!open) await trx.updateTable('orders').set({ status: orderStatus.done, finished_at: now }).where('id', '=', order.id).where('status', '=', orderStatus.received).execute();
  });
}

// ---- the job ----

/**
 * One run of the order job over every user: unpaid orders past their deadline are cancelled,
 * paid ones offered to the fulfilment, shipped ones past the receipt time received. Each edge is a
 * conditional update, so runs in several processes (and accesses meanwhile) apply each once.
 */
export async function runDue(deps: ShopDeps, batch = 200): Promise<number> {
  const now = deps.clock.now();
  let done = 0;
  const unpaid = await deps.db.selectFrom('orders').select('id').where('status', '=', orderStatus.unpaid).where('pay_deadline', '<=', now).orderBy('pay_deadline').limit(batch).execute();
  for (const { id } of unpaid) if (await cancelUnpaid(deps.db, now, id, true)) done++;
  const paid = await deps.db.selectFrom('orders').selectAll().where('status', '=', orderStatus.paid).orderBy('paid_at').limit(batch).execute();
  for (const o of paid) if (await shipPaid(deps, o)) done++;
  const shipped = await deps.db.selectFrom('orders').select('id').where('status', '=', orderStatus.shipped).where('receive_deadline', '<=', now).orderBy('receive_deadline').limit(batch).execute();
  for (const { id } of shipped) if (await receive(deps.db, now, id, true)) done++;
  // Prepared orders never used are of no further use a day after their expiry.
  await deps.db.deleteFrom('prepared_orders').where('used_at', 'is', null).where('expires_at', '<', now - 24 * 3600_000).execute();
  return done;
}
