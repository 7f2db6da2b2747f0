import type { Query, Screen, ScreenContext } from '../../app/screen.ts';
import { DISCOVER_TAB } from './urls.ts';

/** Both payment result screens: they show the amount of the query and lead back to the discover tab. */
export class PayResultScreen implements Screen {
  money = '';

  constructor(private readonly ctx: Pick<ScreenContext, 'nav'>) {}

  onLoad(query: Query): void {
    this.money = query.money ?? '';
  }

  /** "返回首页". */
  home(): void {
    this.ctx.nav.switchTab(DISCOVER_TAB);
  }
}
