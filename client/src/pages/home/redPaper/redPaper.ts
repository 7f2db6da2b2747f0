import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { Reply } from '../../../utils/api.ts';
import { formatTime, shortTime, timeArea, type DayArea, type DayName } from '../../../utils/time.ts';

export const EXPIRED = '红包已过期';

interface Person {
  avatar?: string;
  nickname?: string;
}

/** One share taken, as the server lists it. */
export interface Receipt {
  user?: Person;
  get_price?: string | number;
  get_time?: number | string;
  is_max?: boolean | number;
}

/** A receipt with the texts of its time. */
export interface ReceiptRow extends Receipt {
  time_text: string;
  time_area: { area: DayArea; day: DayName };
  short_time: string;
}

export interface RedPaperDetail {
  user?: Person;
  title?: string;
  price?: string | number;
  num?: number | string;
  remain_num?: number | string;
  use_time?: number | string;
  status?: number | string;
  log?: Receipt[];
}

function object(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The red-packet detail. Opening it is how a share is received: unless the user sent the packet
 * (`owner=my`) it first asks for a share, then shows the packet and who took how much.
 */
export default class RedPaperScreen implements Screen {
  height = 0;
  id = '';
  type = '';
  over = false;
  info: RedPaperDetail = {};
  user: Person = {};
  log: ReceiptRow[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.type = query.type ?? '';
    this.height = this.ctx.device.systemInfo().safeTop;
    if (query.owner === 'my') {
      this.fetchDetail();
      return;
    }
    // Whatever the answer, the receipts tell whether a share came; only expiry is shown.
    const received = (res: Reply) => {
      if (res.data?.msg === EXPIRED) this.over = true;
      this.fetchDetail();
    };
    const lost = () => this.fetchDetail();
    const request = { red_packet_id: this.id };
    if (this.type === 'private') this.ctx.api.getPrivateRedPaper(request, received, lost);
    else this.ctx.api.getGroupRedpaper(request, received, lost);
  }

  back(): void {
    this.ctx.nav.back();
  }

  private fetchDetail(): void {
    this.ctx.api.redpaperDetail({ red_packet_id: this.id }, (res) => {
      if (res.data?.status !== 200) return;
      const data = object(res.data.data) as RedPaperDetail;
      const now = this.ctx.clock.now();
      this.info = data;
      this.user = object(data.user);
      this.log = (Array.isArray(data.log) ? data.log : []).map((r: Receipt) => {
        const ms = Number(r.get_time) * 1000;
        return { ...r, time_text: formatTime(ms), time_area: timeArea(ms, now), short_time: shortTime(ms, now) };
      });
    });
  }

  /** The line under the amount, once the detail is in. */
  get summary(): string {
    const { num, price, remain_num, use_time } = this.info;
    if (num === undefined) return '';
    const line =
      Number(remain_num) === 0
        ? `${num}个红包共${price}元${use_time ?? ''}秒被抢光`
        : `${num}个红包共${price}元，剩余${remain_num ?? ''}个`;
    return (this.over ? '该红包已过期，' : '') + line;
  }

  isMax(r: Receipt): boolean {
    return r.is_max === true || r.is_max === 1;
  }
}
