import type { HelpEntry } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

/** "用户帮助": questions and answers from the server, each a collapsible item. */
export default class HelpScreen implements Screen {
  list: HelpEntry[] = [];
  /** Indexes of the opened items. */
  opened: number[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.ctx.api.help({}, (res) => {
      const data = res.data?.data;
      this.list = Array.isArray(data) ? data : [];
      this.opened = [];
    });
  }
}
