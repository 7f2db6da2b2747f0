// The shop component of the discover tab: banners, categories and best sellers. The screen that
// shows it creates one when its shop segment is selected and calls `created()`, so every new
// selection fetches afresh.
import type { ScreenContext } from '../../app/screen.ts';
import type { Banner, ProductSummary as GoodSummary, ShopCategory as Cate } from '@lt/protocol';
import { goodDetailUrl, goodListUrl } from './urls.ts';

type ShopContext = Pick<ScreenContext, 'api' | 'nav'>;

export class ShopCom {
  list: Banner[] = [];
  goods: GoodSummary[] = [];
  cates: Cate[] = [];

  constructor(private readonly ctx: ShopContext) {}

  /** The three lists, asked at once; each reply replaces its own list. */
  created(): void {
    const { api } = this.ctx;
    api.banner({}, (res) => {
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.list = res.data.data;
    });
    api.goodList({}, (res) => {
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.goods = res.data.data;
    });
    api.cates({}, (res) => {
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.cates = res.data.data;
    });
  }

  openCate(cate: Cate): void {
    this.ctx.nav.push(goodListUrl(cate));
  }

  openGood(good: GoodSummary): void {
    this.ctx.nav.push(goodDetailUrl(good.id));
  }
}
