import type { TransferDetail } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { wireId } from '../../../message/index.ts';

/**
 * One transfer with its state text. Opening it asks to take the transfer (the server refuses
 * anyone but a waiting transfer's recipient, silently here); the detail then shows what the
 * server reports, and again each time the screen shows.
 */
export default class TransferScreen implements Screen {
  height = 0;
  id = '';
  info: Partial<TransferDetail> = {};
  user: Partial<TransferDetail['user']> = {};

  private loaded = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.height = this.ctx.device.systemInfo().safeTop;
    const id = wireId(this.id);
    if (id === null) return;
    this.ctx.api.getTransfer({ transfer_id: id }, () => this.fetch(), () => this.fetch());
  }

  // The first show follows the load, whose receive reply fetches the detail.
  onShow(): void {
    if (this.loaded) this.fetch();
    this.loaded = true;
  }

  back(): void {
    this.ctx.nav.back(1);
  }

  private fetch(): void {
    const id = wireId(this.id);
    if (id === null) return;
    this.ctx.api.transferDetail({ transfer_id: id }, (res) => {
      const data = res.data?.data;
      if (res.data?.status !== 200 || !data) return;
      this.info = data;
      this.user = data.user ?? {};
    });
  }
}
