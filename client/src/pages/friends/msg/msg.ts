import type { ApplyNotice, SystemNotice } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { formatTime } from '../../../utils/time.ts';
import { applyRow, type ApplyRow } from './notices.ts';

export type NoticeEntry = (ApplyNotice & { row: ApplyRow }) | (SystemNotice & { time: string });

/** Notices: friend requests, group invitations and join applications; system notices. */
export default class MsgScreen implements Screen {
  readonly navs = ['好友申请', '系统通知'] as const;
  current = 0;
  list: NoticeEntry[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  /** Rows of the list as application rows / as system notices, by their shape. */
  get applies(): (ApplyNotice & { row: ApplyRow })[] {
    return this.list.filter((e): e is ApplyNotice & { row: ApplyRow } => 'row' in e);
  }
  get notices(): (SystemNotice & { time: string })[] {
    return this.list.filter((e): e is SystemNotice & { time: string } => 'time' in e);
  }

  onShow(): void {
    this.fetch();
  }

  selectTab(index: number): void {
    this.current = index;
    this.fetch();
  }

  accept(notice: ApplyNotice): void {
    const op = applyRow(notice).op;
    this.ctx.api[op]({ apply_id: notice.apply_id, type: 1 }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '');
      this.fetch();
    });
  }

  private fetch(): void {
    const tab = this.current;
    // A reply for a tab the user has since left would put its rows under the other label.
    const stillShown = () => this.current === tab;
    if (tab === 0) {
      this.ctx.api.msgList({}, (res) => {
        if (res.data?.status !== 200 || !Array.isArray(res.data.data) || !stillShown()) return;
        this.list = res.data.data.map((n) => ({ ...n, row: applyRow(n) }));
      });
    } else {
      this.ctx.api.noticeList({}, (res) => {
        if (res.data?.status !== 200 || !Array.isArray(res.data.data) || !stillShown()) return;
        this.list = res.data.data.map((n) => ({ ...n, time: formatTime(Number(n.add_time) * 1000) }));
      });
    }
  }
}
