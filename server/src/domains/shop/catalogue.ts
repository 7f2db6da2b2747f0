import { createHash } from 'node:crypto';
import type { Banner, ProductDetail, ProductSummary, ShopCategory } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import type { ToUrl } from '../../http/urls.ts';
import { fenToYuan } from '../wallet/service.ts';

// The catalogue: banners, categories, product cards (best sellers first) and the product detail,
// whose `browse` counts each viewer once per day (China time).

export const catalogueTexts = { noProduct: '商品不存在或已下架' } as const;

const CHINA_OFFSET = 8 * 3600_000;
const DAY = 24 * 3600_000;
/** Days since the epoch in China time (UTC+8). */
export const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET) / DAY);

export async function banners(db: DB, url: ToUrl): Promise<Banner[]> {
  const rows = await db.selectFrom('shop_banners').select('img').orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ img: url(r.img) }));
}

export async function categories(db: DB, url: ToUrl): Promise<ShopCategory[]> {
  const rows = await db.selectFrom('shop_categories').select(['id', 'cate_name', 'pic']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, pic: url(r.pic) }));
}

/** Products on sale, best sellers first; those of one category when `cid` is given. */
export async function products(db: DB, url: ToUrl, cid: number | null): Promise<ProductSummary[]> {
  let q = db.selectFrom('products').select(['id', 'image', 'store_name', 'sales', 'price']).where('on_sale', '=', 1);
  if (cid !== null) q = q.where('cate_id', '=', cid);
  const rows = await q.orderBy('sales', 'desc').orderBy('id').limit(200).execute();
  return rows.map((r) => ({ ...r, image: url(r.image), price: fenToYuan(r.price) }));
}

/** Who a view is counted for: the signed-in user, else a hash of the source address. */
export const viewerOf = (uid: number | null, ip: string) => (uid !== null ? `u${uid}` : `a${createHash('sha256').update(ip).digest('hex').slice(0, 16)}`);

/** The product detail; the first view of a viewer on a day counts one more `browse`. */
export async function productDetail(db: DB, url: ToUrl, id: number, viewer: string, now: number): Promise<ProductDetail> {
  const exists = await db.selectFrom('products').select('id').where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
  if (!exists) throw badRequest(catalogueTexts.noProduct);
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .insertInto('product_views')
      .values({ product_id: id, viewer, day: chinaDay(now) })
      .onConflict((oc) => oc.columns(['product_id', 'viewer', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx.updateTable('products').set((eb) => ({ browse: eb('browse', '+', 1) })).where('id', '=', id).execute();
    }
  });
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return {
    id: p.id,
    slider_image: (JSON.parse(p.slider_image) as string[]).map(url),
    store_info: p.store_info,
    store_name: p.store_name,
    image: url(p.image),
    price: fenToYuan(p.price),
    sales: p.sales,
    browse: p.browse,
    stock: p.stock,
    // Our own pictures in a description are stored as paths, like every other picture.
    description: p.description.replace(/(\bsrc=")(\/(?:static|uploads)\/[^"]+)"/g, (_m, attr: string, path: string) => `${attr}${url(path)}"`),
  };
}

/** Yesterday's and older view marks are no longer needed to count today's views. */
export async function pruneViews(db: DB, now: number): Promise<void> {
  await db.deleteFrom('product_views').where('day', '<', chinaDay(now)).execute();
}
