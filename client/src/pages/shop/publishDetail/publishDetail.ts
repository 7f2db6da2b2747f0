/*
 * Shows one post and pages through its comments. `onLoad` stores the id, then starts two
 * independent requests, one for the post and one for the first comment page; `onReachBottom` asks
 * for further pages. Likes and replies do not patch the post or the rows in place: they refetch
 * through `getInfo` or `refreshComments`, so counts come from the server. `refreshComments` raises
 * `round`, by which `fetchComments` recognises replies meant for an earlier list.
 */
import type { PostAuthor, PostComment } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import {
  appendNew,
  DELETE_QUESTION,
  PAGE_LIMIT,
  reportUrl,
  RESULT_MS,
  sameId,
  withTime,
  type FeedComment,
  type FeedPost,
  type LoadStatus,
} from '../../../components/comuCom/posts.ts';

/** One post with its comments: likes, a reply, deleting the own post, reports. */
export default class PublishDetailScreen implements Screen {
  id = '';
  info: Partial<FeedPost> = {};
  user: Partial<PostAuthor> = {};
  my_id: number | '' = '';
  content = '';
  comments: FeedComment[] = [];
  page = 1;
  limit = PAGE_LIMIT;
  loadStatus: LoadStatus = 'noMore';
  /** The server's `msg` when the post could not be fetched (deleted, hidden), shown in its place. */
  missing = '';
  /** A comment is on its way: a second tap on "发送" must not send it twice. */
  sending = false;
  private loading = false;
  /** Bumped on every refresh, so a comment page asked for before it is dropped when it comes. */
  private round = 0;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.getInfo();
    this.refreshComments();
  }

  onShow(): void {
    this.my_id = this.ctx.session.get('uid');
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  onReachBottom(): void {
    // `page` moves on only when a reply arrives, so without the `loading` check two quick calls
    // would fetch the same page twice.
    if (this.loadStatus === 'more' && !this.loading) this.fetchComments();
  }

  get isOwn(): boolean {
    return sameId(this.my_id, this.info.uid);
  }

  getInfo(): void {
    this.ctx.api.commuDetail({ article_id: this.id }, (res) => {
      const post = res.data?.data;
      if (res.data?.status === 200 && post && typeof post === 'object') {
        this.info = withTime(post);
        this.user = post.user ?? {};
        this.missing = '';
      } else if (this.info.article_id === undefined) {
        // Reached only while no post has been loaded; a refused refetch keeps the post already on
        // screen.
        this.missing = res.data?.msg ?? '';
      }
    });
  }

  refreshComments(): void {
    this.round++;
    this.page = 1;
    this.comments = [];
    this.loadStatus = 'noMore';
    this.loading = false;
    this.fetchComments();
  }

  private fetchComments(): void {
    const round = this.round;
    const page = this.page;
    this.loading = true;
    this.ctx.api.commentList(
      { article_id: this.id, page, limit: this.limit },
      (res) => {
        // After a refresh, `loading` and the rows belong to the newer request, so a late reply
        // must touch neither.
        if (round !== this.round) return;
        this.loading = false;
        const rows: PostComment[] = Array.isArray(res.data?.data) ? res.data.data : [];
        appendNew(this.comments, rows.map(withTime), (c) => c.comments_id);
        // A short page is the last: 19 rows with a limit of 20 end the paging. With exactly 40
        // comments, a third fetch returns 0 rows and ends it. A reply without an array counts as 0
        // rows too.
        if (rows.length < this.limit) this.loadStatus = 'noMore';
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

  like(): void {
    this.ctx.api.zan({ article_id: this.id }, () => this.getInfo());
  }

  likeComment(comment: FeedComment): void {
    this.ctx.api.zanComment({ comments_id: comment.comments_id }, () => this.refreshComments());
  }

  send(): void {
    if (this.sending) return;
    this.sending = true;
    this.ctx.api.sendComment(
      { article_id: this.id, content: this.content },
      (res) => {
        // Released on success as well, because the screen stays open for another comment.
        this.sending = false;
        this.ctx.ui.toast(res.data?.msg ?? '', { duration: RESULT_MS });
        if (res.data?.status !== 200) return;
        this.content = '';
        this.refreshComments();
        this.getInfo();
      },
      () => {
        this.sending = false;
      },
    );
  }

  async del(): Promise<void> {
    const { confirm } = await this.ctx.ui.confirm(DELETE_QUESTION);
    if (!confirm) return;
    this.ctx.api.delCommu({ article_id: this.id }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '', { duration: RESULT_MS });
      // Kept in `timers` so that `onUnload` can cancel it; a user who leaves within the delay
      // would otherwise be moved back a second time.
      if (res.data?.status === 200) this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), RESULT_MS));
    });
  }

  report(): void {
    if (this.info.uid === undefined) return;
    this.ctx.nav.push(reportUrl(this.info.uid, this.id));
  }

  /** The writer of the comment is reported, with the post and the comment named. */
  reportComment(comment: FeedComment): void {
    this.ctx.nav.push(reportUrl(comment.uid, this.id, comment.comments_id));
  }

  preview(index: number): void {
    this.ctx.media.previewImage([...(this.info.img_url ?? [])], index);
  }
}
