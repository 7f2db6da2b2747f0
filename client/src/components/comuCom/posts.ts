// What the feed, the post detail, posting and the report screen share: posts and comments with
// their shown time, the card list's actions, the routes between the screens and picture uploads.
import type { CommunityPost, PostComment } from '@lt/protocol';
import type { ScreenContext } from '../../app/screen.ts';
import type { PickedFile } from '../../platform/types.ts';
import { formatTime } from '../../utils/time.ts';

/** A post as the screens show it: the server's record plus its posting time as text. */
export type FeedPost = CommunityPost & { time: string };
export type FeedComment = PostComment & { time: string };

export const PAGE_LIMIT = 20;
export type LoadStatus = 'more' | 'noMore';
export const DELETE_QUESTION = { title: '提示', content: '确定删除此动态吗？' } as const;
export const RESULT_MS = 2000;

export const PUBLISH_URL = '/pages/shop/publish/publish';
export const detailUrl = (articleId: number | string) => '/pages/shop/publishDetail/publishDetail?id=' + encodeURIComponent(articleId);

/**
 * The report screen for a user, naming the post (and the comment) the report was made from so
 * that the review sees what was reported.
 */
export function reportUrl(uid: number | string, articleId?: number | string, commentId?: number | string): string {
  let url = '/pages/shop/jubao/jubao?id=' + encodeURIComponent(uid);
  if (articleId !== undefined && articleId !== '') url += '&article_id=' + encodeURIComponent(articleId);
  if (commentId !== undefined && commentId !== '') url += '&comments_id=' + encodeURIComponent(commentId);
  return url;
}

/** Adds `time` from `add_time` (Unix seconds). */
export function withTime<T extends { add_time: number }>(record: T): T & { time: string } {
  return { ...record, time: formatTime(Number(record.add_time) * 1000) };
}

/** Ids compare by value: 7 and "7" are the same user. */
export const sameId = (a: unknown, b: unknown) => a !== '' && a !== undefined && a !== null && String(a) === String(b);

/**
 * Appends the records of a page whose `key` is not listed yet. Pages are counted from the newest
 * post, so a post written between two fetches would otherwise show twice. Returns how many were added.
 */
export function appendNew<T>(list: T[], page: readonly T[], key: (r: T) => unknown): number {
  const seen = new Set(list.map((r) => String(key(r))));
  let added = 0;
  for (const r of page) {
    const k = String(key(r));
    if (seen.has(k)) continue;
    seen.add(k);
    list.push(r);
    added++;
  }
  return added;
}

/** Uploads one picture; its URL, or null when the upload failed or its reply names none. */
export async function uploadedUrl(ctx: Pick<ScreenContext, 'api'>, picked: PickedFile): Promise<string | null> {
  const res = await ctx.api.upload(picked.file, picked.name);
  const url = res?.data?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * The actions of the post cards. The cards work on the feed screen's own list: likes change its
 * entries in place, a deletion removes the entry, so screen and cards always show one list.
 */
export class CommuCards {
  /** The signed-in user's id, to tell own posts. */
  my_id: number | '' = '';

  constructor(private readonly ctx: ScreenContext) {
    this.readUser();
  }

  readUser(): void {
    this.my_id = this.ctx.session.get('uid');
  }

  isOwn(post: Pick<CommunityPost, 'uid'>): boolean {
    return sameId(this.my_id, post.uid);
  }

  open(post: CommunityPost): void {
    this.ctx.nav.push(detailUrl(post.article_id));
  }

  report(post: CommunityPost): void {
    this.ctx.nav.push(reportUrl(post.uid, post.article_id));
  }

  toPublish(): void {
    this.ctx.nav.push(PUBLISH_URL);
  }

  preview(post: CommunityPost, index: number): void {
    this.ctx.media.previewImage([...post.img_url], index);
  }

  /** Every reply flips the shown like; a reply carrying the new state is taken as it stands. */
  like(post: CommunityPost): void {
    this.ctx.api.zan({ article_id: post.article_id }, (res) => {
      const state = res.data?.status === 200 ? res.data.data : null;
      if (state && typeof state.is_like === 'boolean' && typeof state.like_count === 'number') {
        post.is_like = state.is_like;
        post.like_count = state.like_count;
        return;
      }
      post.is_like = !post.is_like;
      post.like_count = Math.max(0, Number(post.like_count) + (post.is_like ? 1 : -1));
    });
  }

  async del(list: CommunityPost[], post: CommunityPost): Promise<void> {
    const { confirm } = await this.ctx.ui.confirm(DELETE_QUESTION);
    if (!confirm) return;
    this.ctx.api.delCommu({ article_id: post.article_id }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '');
      if (res.data?.status !== 200) return;
      const at = list.findIndex((p) => sameId(p.article_id, post.article_id));
      if (at >= 0) list.splice(at, 1);
    });
  }
}
