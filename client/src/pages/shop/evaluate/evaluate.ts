import type { EvaluationTarget, LineProduct } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

export const MAX_PICS = 9;
const DONE_MS = 1500;

/** The evaluation "评价" of one order line: a comment and up to nine pictures, sent by "完成". */
export default class EvaluateScreen implements Screen {
  unique = '';
  productInfo: LineProduct | null = null;
  attrInfo: LineProduct['attrInfo'] | null = null;
  orderInfo: EvaluationTarget | null = null;
  comment = '';
  pics: string[] = [];
  /** Pictures are being uploaded: the add tile waits. */
  uploading = false;
  sending = false;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  /** The add tile shows while fewer than nine pictures are there. */
  get canAdd(): boolean {
    return this.pics.length < MAX_PICS;
  }

  onLoad(query: Query): void {
    this.unique = query.unique ?? '';
    this.ctx.api.getPro({ unique: this.unique }, (res) => {
      const data = res.data?.data;
      if (res.data?.status !== 200 || !data) return;
      this.orderInfo = data;
      this.productInfo = data.productInfo;
      this.attrInfo = data.productInfo.attrInfo;
    });
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  /** The add tile: picks at most the pictures still allowed and uploads each at once. */
  async addPictures(): Promise<void> {
    if (!this.canAdd || this.uploading) return;
    const files = await this.ctx.media.pickImages(MAX_PICS - this.pics.length);
    if (files.length === 0) return;
    this.uploading = true;
    try {
      for (const file of files) {
        const res = await this.ctx.api.upload(file.file, file.name);
        const url = res?.data?.url;
        // Failed uploads are dropped without a word; the limit holds whatever the picker returned.
        if (res?.status === 200 && typeof url === 'string' && url !== '' && this.pics.length < MAX_PICS) this.pics.push(url);
      }
    } finally {
      this.uploading = false;
    }
  }

  removePicture(index: number): void {
    this.pics.splice(index, 1);
  }

  preview(index: number): void {
    this.ctx.media.previewImage([...this.pics], index);
  }

  /** "完成" in the title bar. */
  onNavButton(): void {
    if (this.sending || this.uploading) return;
    this.sending = true;
    this.ctx.api.commentGood(
      { product_score: 5, service_score: 5, comment: this.comment, pics: [...this.pics], unique: this.unique },
      (res) => {
        if (res.data?.status !== 200) {
          this.sending = false;
          return;
        }
        this.ctx.ui.toast('评价成功', { duration: DONE_MS });
        this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), DONE_MS));
      },
      () => {
        this.sending = false;
      },
    );
  }
}
