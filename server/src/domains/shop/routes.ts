/*
 * Binds the shop's HTTP endpoints to the catalogue, address and order functions, and starts the
 * periodic order job. Handlers turn loose request input (ids, tab codes, tokens) into plain
 * values, call a domain function with the database or the shared `d` bundle, and wrap the result
 * in `ok`, with a message text where the operation has one. Stock, prices and order states are
 * decided in the called functions, so nothing is remembered here between requests. Refusals raised
 * here are thrown, not returned.
 */
import { directPaths } from '@lt/protocol';
import { directShop } from '@lt/protocol/schemas';
import type { App, RouteDeps } from '../../deps.ts';
import { bearerToken, authenticate } from '../../http/auth.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { everySweep } from '../../http/sweep.ts';
import { Reply, badRequest, ok } from '../../http/reply.ts';
import { requestBase, requestUrls } from '../../http/urls.ts';
import * as wallet from '../wallet/service.ts';
import { addressTexts, deleteAddress, listAddresses, ownAddress, saveAddress } from './addresses.ts';
import { banners, catalogueTexts, categories, productDetail, products, pruneViews, viewerOf } from './catalogue.ts';
import { sandboxFulfilment } from './fulfilment.ts';
import * as orders from './orders.ts';

/**
 * Tab codes the order list accepts, keyed by the query text. A code such as '5' or '01' has no
 * entry and is refused by the handler.
 */
const orderTypes: Record<string, number> = { '0': 0, '1': 1, '2': 2, '3': 3, '4': 4 };

/** The shop: catalogue, checkout, orders, evaluations, addresses, and the order job. */
export function shopRoutes(app: App, deps: RouteDeps): void {
  const { db, clock, config } = deps;
  // One bundle serves both the order handlers and the job started at the end, so they work with
  // the same clock, keys and fulfilment. An injected fulfilment wins over the sandbox.
  const d: orders.ShopDeps = {
    db,
    clock,
    keys: wallet.keyed(deps.secret),
    settings: config.shop,
    fulfilment: deps.fulfilment ?? sandboxFulfilment(config.shop.shipDelayMs),
  };

  // ---- catalogue ----
  app.route({ ...operation('banner'), handler: async (req) => ok(await banners(db, requestUrls(config, req))) });
  app.route({ ...operation('cates'), handler: async (req) => ok(await categories(db, requestUrls(config, req))) });
  app.route({
    ...operation('goodList'),
    handler: async (req) => {
      // An empty `cid=` behaves like a missing one: both become null, and only other values go
      // through toId.
      const cid = req.query.cid === undefined || req.query.cid === '' ? null : toId(req.query.cid);
      return ok(await products(db, requestUrls(config, req), cid));
    },
  });
  // The detail is public: a signed-in viewer (token sent) counts by account, others by address.
  app.route({
    method: 'GET',
    url: `${directPaths.productDetail}:id`,
    schema: { response: { 200: Reply(directShop.productDetail.reply) } },
    handler: async (req) => {
      const raw = (req.params as { id: string }).id;
      // Matched as text before Number sees it, with no leading zero allowed. So '', '0', 'abc' and
      // '1e3' end here as "no product" instead of reaching the query as 0 or NaN; '99999' passes
      // and is left to productDetail.
      if (!/^[1-9][0-9]{0,15}$/.test(raw)) throw badRequest(catalogueTexts.noProduct);
      const token = bearerToken(req);
      // The page is public, so a rejected token must not block it: the error becomes null and the
      // view goes on as an anonymous one.
      const uid = token ? await authenticate(db, token).catch(() => null) : null;
      return ok({ storeInfo: await productDetail(db, requestUrls(config, req), Number(raw), viewerOf(uid, req.ip), clock.now()) });
    },
  });

  // ---- addresses ----
  app.route({ ...operation('addressList'), handler: async (req) => ok(await listAddresses(db, req.uid)) });
  app.route({
    ...operation('addAddress'),
    handler: async (req) => {
      const b = req.body;
      // The body's id decides between adding and editing. It stays undefined when absent, because
      // toId is meant for ids that were sent; `saved.created` then picks the message.
      const saved = await saveAddress(db, clock, req.uid, { ...b, id: b.id === undefined ? undefined : toId(b.id) });
      return ok({ id: saved.id }, saved.created ? addressTexts.saved : addressTexts.edited);
    },
  });
  app.route({
    ...operation('deleAddress'),
    handler: async (req) => {
      await deleteAddress(db, req.uid, toId(req.body.id));
      return ok(null, addressTexts.deleted);
    },
  });
  // Declared by hand instead of through `operation`, so the token flag and both schemas must be
  // given here. The handler relies on req.uid.
  app.route({
    method: 'POST',
    url: directPaths.addressDetail,
    config: { token: true },
    schema: { body: directShop.addressDetail.body, response: { 200: Reply(directShop.addressDetail.reply) } },
    handler: async (req) => ok(await ownAddress(db, req.uid, toId(req.body.id))),
  });

  // ---- checkout ----
  app.route({
    ...operation('confirmOrder'),
    handler: async (req) => ok(await orders.prepare(d, req.uid, toId(req.body.productId), req.body.num, requestUrls(config, req))),
  });
  app.route({
    ...operation('createOrder'),
    handler: async (req) => {
      const b = req.body;
      // Picks just these four fields, so a price or total sent along in the body cannot reach the
      // order code.
      return ok(await orders.create(d, req.uid, { key: b.key, addressId: toId(b.addressId), payType: b.payType, mark: b.mark }), orders.orderTexts.created);
    },
  });
  app.route({
    ...operation('payGood'),
    handler: async (req) => {
      const res = await orders.pay(d, req.uid, req.body);
      // A short balance is a normal reply, not an error: the client has to read data.status. Other
      // statuses, including PAID for a repeated payment, get the paid text.
      return ok(res, res.status === 'PAY_DEFICIENCY' ? orders.orderTexts.deficiency : orders.orderTexts.paid);
    },
  });

  // ---- orders ----
  app.route({
    ...operation('orderList'),
    handler: async (req) => {
      const type = orderTypes[String(req.query.type ?? '0')];
      // Compared with undefined because tab 0 is valid; `!type` would refuse it.
      if (type === undefined) throw badRequest('订单状态不正确');
      return ok(await orders.list(d, req.uid, type, requestUrls(config, req)));
    },
  });
  app.route({
    method: 'POST',
    url: directPaths.orderDetail,
    config: { token: true },
    schema: { body: directShop.orderDetail.body, response: { 200: Reply(directShop.orderDetail.reply) } },
    handler: async (req) => ok(await orders.detail(d, req.uid, req.body.order_id, requestUrls(config, req))),
  });
  app.route({
    ...operation('cancelOrder'),
    handler: async (req) => {
      // The order number travels under several names: `id` here, `uni` for payment and receipt,
      // `order_id` for the detail.
      await orders.cancel(d, req.uid, req.body.id);
      return ok(null, orders.orderTexts.cancelDone);
    },
  });
  app.route({
    ...operation('takeShop'),
    handler: async (req) => {
      await orders.take(d, req.uid, req.body.uni);
      return ok(null, orders.orderTexts.taken);
    },
  });
  app.route({ ...operation('getPro'), handler: async (req) => ok(await orders.evaluationTarget(d, req.uid, req.body.unique, requestUrls(config, req))) });
  app.route({
    ...operation('commentGood'),
    handler: async (req) => {
      await orders.evaluate(d, req.uid, req.body, requestBase(config, req));
      return ok(null, orders.orderTexts.commented);
    },
  });

  // Views are pruned only after the order job has resolved, so a failing job skips pruning for
  // that round.
  everySweep(app, { db, name: 'shop-orders' }, config.shop.sweepMs, () => orders.runDue(d).then(() => pruneViews(db, clock.now())), 'order job failed');
}
