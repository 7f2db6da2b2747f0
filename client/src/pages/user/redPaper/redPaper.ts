import type { Screen, ScreenContext } from '../../../app/screen.ts';
import type { Reply } from '../../../utils/api.ts';
import { formatTime } from '../../../utils/time.ts';

/** One red packet of the records, as the server lists it. */
export interface RedPaperRecord {
  red_packet_id?: number | string;
  /** The sender (received list). */
  from_name?: string;
  /** The recipient (sent list). */
  to_name?: string;
  price?: string | number;
  add_time?: number | string;
}

export interface RecordRow extends RedPaperRecord {
  name: string;
  amount: string;
  time_text: string;
}

interface Profile {
  avatar?: string;
  nickname?: string;
  lx_num?: string;
}

export const SEGMENTS = ['收到的红包', '发出的红包'] as const;

/** The user's received (0) and sent (1) red packets with their count and total. */
export default class UserRedPaperScreen implements Screen {
  readonly list = SEGMENTS;
  current = 0;
  datas: RecordRow[] = [];
  count: number | string = 0;
  count_price: number | string = 0;
  userInfo: Profile = {};

  /** Counts fetches, so a late reply for a segment left meanwhile is dropped. */
  private fetchNo = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.fetch();
  }

  changeSegment(index: number): void {
    if (index === this.current) return;
    this.current = index;
    this.fetch();
  }

  /** "收到" or "发出", as the header words it. */
  get verb(): string {
    return this.current === 0 ? '收到' : '发出';
  }

  open(row: RecordRow): void {
    this.ctx.nav.push(`/pages/home/redPaper/redPaper?id=${encodeURIComponent(String(row.red_packet_id ?? ''))}`);
  }

  private fetch(): void {
    const { api } = this.ctx;
    const no = ++this.fetchNo;
    const segment = this.current;
    api.userInfo({}, (res) => {
      if (res.data?.status === 200 && res.data.data) this.userInfo = res.data.data;
    });
    const done = (res: Reply) => {
      if (no !== this.fetchNo) return;
      const data = res.data?.status === 200 ? (res.data.data as { count?: number | string; count_price?: number | string; list?: unknown }) : undefined;
      const list = Array.isArray(data?.list) ? (data.list as RedPaperRecord[]) : [];
      this.count = data?.count ?? 0;
      this.count_price = data?.count_price ?? 0;
      this.datas = list.map((r) => ({
        ...r,
        name: (segment === 0 ? r.from_name : r.to_name) ?? '',
        amount: (segment === 0 ? '+' : '-') + String(r.price ?? ''),
        time_text: formatTime(Number(r.add_time) * 1000),
      }));
    };
    if (segment === 0) api.getRedpaperList({}, done);
    else api.sendRedpaperList({}, done);
  }
}
