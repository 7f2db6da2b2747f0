import type { BillEntry } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

/** "+" for money in (`pm` 1), "-" for anything else. */
export function sign(entry: Pick<BillEntry, 'pm'>): '+' | '-' {
  return Number(entry.pm) === 1 ? '+' : '-';
}

/** The date part of `add_time`: the text before its first space. */
export function datePart(addTime: string): string {
  const at = addTime.indexOf(' ');
  return at < 0 ? addTime : addTime.slice(0, at);
}

/** The bill: every balance movement the server lists, newest first, no paging. */
export default class BillScreen implements Screen {
  list: BillEntry[] = [];
  /** The first answer came; until then the empty state would be a false "暂无记录". */
  loaded = false;

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.ctx.api.balance({}, (res) => {
      const list = res.data?.data?.list;
      // A failed request leaves the previous list.
      if (res.data?.status !== 200 || !Array.isArray(list)) return;
      this.list = list;
      this.loaded = true;
    });
  }

  amount(entry: BillEntry): string {
    return sign(entry) + entry.number;
  }

  date(entry: BillEntry): string {
    return datePart(String(entry.add_time ?? ''));
  }
}
