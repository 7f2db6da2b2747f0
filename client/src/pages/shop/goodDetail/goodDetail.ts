import { directPaths } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { renderDescription } from '../../../components/shop/description.ts';
import { quantity } from '../../../components/shop/quantity.ts';
import type { ProductDetail as GoodInfo, ProductDetailData } from '@lt/protocol';
import { confirmOrderUrl } from '../../../components/shop/urls.ts';

/** One product: pictures, headline, price, counts, description and the buy pop-up. */
export default class GoodDetailScreen implements Screen {
  id = '';
  goodInfo: Partial<GoodInfo> = {};
  num = 1;
  /** The buy pop-up is open. */
  show = false;
  /** The description as rendered: tidied and sanitised once, when it arrives. */
  description = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.id = query.id ?? '';
    // The public detail: no session needed to look at a product.
    this.ctx.api.direct<ProductDetailData>(
      'GET',
      directPaths.productDetail + encodeURIComponent(this.id),
      {},
      (res) => {
        const info = res.data?.status === 200 ? res.data.data?.storeInfo : undefined;
        if (!info) return;
        this.goodInfo = info;
        this.description = renderDescription(info.description);
      },
      { token: false },
    );
  }

  get slides(): string[] {
    return Array.isArray(this.goodInfo.slider_image) ? this.goodInfo.slider_image : [];
  }

  openBuy(): void {
    if (this.goodInfo.id === undefined) return;
    this.show = true;
  }

  /** The stepper's value; anything but a whole number of at least 1 keeps the last good one. */
  setNum(value: unknown): void {
    const n = quantity(value);
    if (n !== null) this.num = n;
  }

  buy(): void {
    this.show = false;
    this.ctx.nav.push(confirmOrderUrl(this.num, this.id));
  }
}
