import type { Screen, ScreenContext } from '../../../app/screen.ts';
import type { Banner, ProductSummary as GoodSummary } from '@lt/protocol';
import { goodDetailUrl } from '../../../components/shop/urls.ts';

/** The shop on a screen of its own: banners and best sellers, fetched on every show. */
export default class ShopScreen implements Screen {
  list: Banner[] = [];
  goods: GoodSummary[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.ctx.api.banner({}, (res) => {
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.list = res.data.data;
    });
    this.ctx.api.goodList({}, (res) => {
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.goods = res.data.data;
    });
  }

  openGood(good: GoodSummary): void {
    this.ctx.nav.push(goodDetailUrl(good.id));
  }
}
