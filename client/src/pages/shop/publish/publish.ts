import { MAX_POST_PICTURES } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { RESULT_MS, uploadedUrl } from '../../../components/comuCom/posts.ts';

export const NEED_TEXT = '请填写内容后发布';
export const STILL_UPLOADING = '图片上传中，请稍候';

/** Writing a post: text and pictures, published with "发布". */
export default class PublishScreen implements Screen {
  content = '';
  /** The uploaded pictures' URLs, in the order their uploads finished. */
  img_url: string[] = [];
  /** Uploads still running; publishing waits for them, or their pictures would be lost. */
  uploading = 0;
  /** A `send` is on its way or has gone through: a second tap must not post twice. */
  sending = false;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  /** Room for more pictures: a post carries at most MAX_POST_PICTURES, running uploads included. */
  get room(): number {
    return Math.max(0, MAX_POST_PICTURES - this.img_url.length - this.uploading);
  }

  /** Uploads every picked picture at once; each URL joins the row as its upload finishes. */
  async addPictures(): Promise<void> {
    const room = this.room;
    if (room === 0) return;
    const picked = (await this.ctx.media.pickImages(room)).slice(0, room);
    this.uploading += picked.length;
    await Promise.all(
      picked.map(async (file) => {
        const url = await uploadedUrl(this.ctx, file);
        this.uploading--;
        if (url !== null) this.img_url.push(url);
      }),
    );
  }

  preview(index: number): void {
    this.ctx.media.previewImage([...this.img_url], index);
  }

  publish(): void {
    if (this.sending) return;
    // Blank text counts as none: pictures alone are no post.
    if (this.content.trim() === '') {
      this.ctx.ui.toast(NEED_TEXT);
      return;
    }
    if (this.uploading > 0) {
      this.ctx.ui.toast(STILL_UPLOADING);
      return;
    }
    this.sending = true;
    this.ctx.api.send(
      { content: this.content, img_url: this.img_url.join(',') },
      (res) => {
        this.ctx.ui.toast(res.data?.msg ?? '', { duration: RESULT_MS });
        if (res.data?.status === 200) this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), RESULT_MS));
        else this.sending = false;
      },
      () => {
        this.sending = false;
      },
    );
  }
}
