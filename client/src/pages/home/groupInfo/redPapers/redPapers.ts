import type { Query, Screen, ScreenContext } from '../../../../app/screen.ts';
import { sameId } from '../../../../message/ids.ts';
import { shortTime } from '../../../../utils/time.ts';

/** A red packet of the group with shares left, as the server lists it. */
export interface UngotRedPaper {
  red_packet_id?: number | string;
  uid?: number | string;
  user?: { avatar?: string };
  title?: string;
  add_time?: number | string;
  /** 0: the signed-in user has taken no share of it. */
  has_received?: number | string;
}

/** One entry as drawn: the packet and the texts the row needs. */
export interface UngotRow extends UngotRedPaper {
  mine: boolean;
  received: boolean;
  short_time: string;
}

/** The group's red packets that are not all taken yet, drawn like chat rows. */
export default class RedPapersScreen implements Screen {
  msgs: UngotRow[] = [];
  groupId = '';
  my_id: number | string = '';

  constructor(private readonly ctx: ScreenContext) {
    this.my_id = ctx.session.get('uid');
  }

  onLoad(query: Query): void {
    this.groupId = query.groupId ?? '';
  }

  /** Every show refetches, so a packet opened in the detail shows as received on return. */
  onShow(): void {
    this.ctx.api.groupRedPaperUnget({ group_id: this.groupId }, (res) => {
      const list: unknown = res.data?.data;
      if (res.data?.status !== 200 || !Array.isArray(list)) {
        this.msgs = [];
        return;
      }
      const now = this.ctx.clock.now();
      this.msgs = (list as UngotRedPaper[]).map((p) => ({
        ...p,
        mine: sameId(p.uid, this.my_id),
        received: !sameId(p.has_received ?? 0, 0),
        short_time: shortTime(Number(p.add_time) * 1000, now),
      }));
    });
  }

  /** A tapped bubble opens the detail with a group receive attempt. */
  open(row: UngotRow): void {
    this.ctx.nav.push(`/pages/home/redPaper/redPaper?id=${encodeURIComponent(String(row.red_packet_id ?? ''))}`);
  }
}
