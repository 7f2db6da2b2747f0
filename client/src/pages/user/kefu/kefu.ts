import type { ServiceRecord } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

/** "客服": the service's text, its code image and its account number, from the server. */
export default class KefuScreen implements Screen {
  info: Partial<ServiceRecord> = {};

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.ctx.api.kefu({}, (res) => {
      const data = res.data?.data;
      const first = Array.isArray(data) ? data[0] : undefined;
      this.info = first && typeof first === 'object' ? first : {};
    });
  }

  /** The code image's address: the image base URL before the record's path; none without a path. */
  get qrcode(): string {
    return this.info.qrcode ? this.ctx.config.image + this.info.qrcode : '';
  }
}
