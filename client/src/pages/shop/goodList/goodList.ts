/*
 * Loads the products of the category whose id comes in the query, and opens a product's detail
 * page on a tap. A reply without status 200 or without an array leaves `goods` as it was.
 */
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { ProductSummary as GoodSummary } from '@lt/protocol';
import { goodDetailUrl } from '../../../components/shop/urls.ts';

/** A category's products; the title is the category name of the query. */
export default class GoodListScreen implements Screen {
  id = '';
  goods: GoodSummary[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.ctx.nav.setTitle(query.name ?? '');
    this.ctx.api.goodList({ cid: this.id }, (res) => {
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.goods = res.data.data;
    });
  }

  openGood(good: GoodSummary): void {
    this.ctx.nav.push(goodDetailUrl(good.id));
  }
}
