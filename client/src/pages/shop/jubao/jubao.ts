import type { ReportReason } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { RESULT_MS, uploadedUrl } from '../../../components/comuCom/posts.ts';

/** Reporting the writer of a post or a comment: one reason, one picture, a description. */
export default class JubaoScreen implements Screen {
  id = '';
  reasons: ReportReason[] = [];
  current: number | null = null;
  desc = '';
  img = '';
  /** The post and the comment the report was made from, passed on for the review. */
  private articleId = '';
  private commentId = '';
  private sending = false;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.articleId = query.article_id ?? '';
    this.commentId = query.comments_id ?? '';
    this.ctx.api.reportReason({}, (res) => {
      const list = res.data?.data;
      if (Array.isArray(list)) this.reasons = list;
    });
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  choose(index: number): void {
    this.current = index;
  }

  /** Picks one picture and uploads it; a new pick replaces the last one. */
  async pickImage(): Promise<void> {
    const [picked] = await this.ctx.media.pickImages(1);
    if (!picked) return;
    const url = await uploadedUrl(this.ctx, picked);
    if (url !== null) this.img = url;
  }

  submit(): void {
    if (this.sending) return;
    const reason = this.current === null ? '' : (this.reasons[this.current]?.reason ?? '');
    this.sending = true;
    this.ctx.api.reportFri(
      {
        friends_uid: this.id,
        reason,
        content: this.desc,
        img: this.img,
        ...(this.articleId ? { article_id: this.articleId } : {}),
        ...(this.commentId ? { comments_id: this.commentId } : {}),
      },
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
