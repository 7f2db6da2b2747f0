import type { CommunityPost } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../app/screen.ts';
import { appendNew, CommuCards, PAGE_LIMIT, withTime, type FeedPost, type LoadStatus } from '../../components/comuCom/posts.ts';
import { ShopCom } from '../../components/shop/shopCom.ts';

export const SEGMENTS = ['社交圈', '微商城'] as const;

/** The discover tab: the community feed and the shop, as two segments. */
export default class FindScreen implements Screen {
  height = 0;
  current = 0;
  page = 1;
  limit = PAGE_LIMIT;
  list: FeedPost[] = [];
  loadStatus: LoadStatus = 'noMore';
  /** The first page of this show has come; until then an empty list is no empty feed. */
  loaded = false;
  readonly cards: CommuCards;
  /** The shop segment's component while that segment is selected. */
  shop: ShopCom | null = null;
  /** `article_id` of the newest post of page 1: later pages are asked up to it, so new posts do not shift them. */
  private topId: number | null = null;
  private loading = false;
  /** Bumped on every rebuild, so a page asked for before it is dropped when it comes. */
  private round = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.cards = new CommuCards(ctx);
  }

  onLoad(_query: Query): void {
    this.height = this.ctx.device.systemInfo().safeTop;
  }

  // Rebuilt from page 1 on every show, so likes and comments made elsewhere show.
  onShow(): void {
    this.cards.readUser();
    this.round++;
    this.page = 1;
    this.list = [];
    this.loadStatus = 'noMore';
    this.loaded = false;
    this.topId = null;
    this.loading = false;
    this.fetch();
  }

  // Also while the shop segment is selected.
  onReachBottom(): void {
    if (this.loadStatus === 'more' && !this.loading) this.fetch();
  }

  select(index: number): void {
    // The shop is created each time its segment is selected, and fetches its lists then.
    if (index === 1 && this.current !== 1) {
      this.shop = new ShopCom(this.ctx);
      this.shop.created();
    } else if (index !== 1) this.shop = null;
    this.current = index;
  }

  private fetch(): void {
    const round = this.round;
    const page = this.page;
    this.loading = true;
    const body = page > 1 && this.topId !== null ? { page, limit: this.limit, top_id: this.topId } : { page, limit: this.limit };
    this.ctx.api.community(
      body,
      (res) => {
        if (round !== this.round) return;
        this.loading = false;
        this.loaded = true;
        const posts: CommunityPost[] = Array.isArray(res.data?.data) ? res.data.data : [];
        if (page === 1 && posts.length > 0) this.topId = posts[0].article_id;
        appendNew(this.list, posts.map(withTime), (p) => p.article_id);
        if (posts.length < this.limit) this.loadStatus = 'noMore';
        else {
          this.loadStatus = 'more';
          this.page = page + 1;
        }
      },
      () => {
        if (round === this.round) this.loading = false;
      },
    );
  }
}
