import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

const RESULT_MS = 2000;
const idOf = (text: string): number | string => (/^\d+$/.test(text) ? Number(text) : text);

/** Report a user (type 1) or a group (type 2) with a reason, a description and one picture. */
export default class ReportScreen implements Screen {
  type = '';
  uid = '';
  groupId = '';
  actionSheetList: { text: string }[] = [];
  /** The reason sheet is open. */
  show = false;
  reason = '';
  desc = '';
  img = '';
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
    if (this.type === '1') this.uid = query.uid ?? '';
    if (this.type === '2') this.groupId = query.groupId ?? '';
  }

  onShow(): void {
    this.ctx.api.reportReason({}, (res) => {
      const list = res.data?.data;
      if (Array.isArray(list)) this.actionSheetList = list.map((r) => ({ text: String(r?.reason ?? '') }));
    });
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  async chooseReason(): Promise<void> {
    this.show = true;
    const at = await this.ctx.ui.actionSheet(this.actionSheetList.map((r) => r.text));
    this.show = false;
    if (at >= 0 && at < this.actionSheetList.length) this.reason = this.actionSheetList[at].text;
  }

  /** Picks one image and uploads it at once; a second pick replaces the first. */
  async pickImage(): Promise<void> {
    const [picked] = await this.ctx.media.pickImages(1);
    if (!picked) return;
    const reply = await this.ctx.api.upload(picked.file, picked.name);
    const url = reply?.data?.url;
    if (url) this.img = url;
  }

  // Nothing is checked here: an empty reason, description or picture goes out empty.
  submit(): void {
    const fields = { reason: this.reason, content: this.desc, img: this.img };
    const done = (res: { data?: { status?: number; msg?: string } }) => {
      this.ctx.ui.toast(res.data?.msg ?? '', { duration: RESULT_MS });
      if (res.data?.status === 200) this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), RESULT_MS));
    };
    if (this.type === '1') this.ctx.api.reportFri({ friends_uid: idOf(this.uid), ...fields }, done);
    else this.ctx.api.reportGroup({ group_id: idOf(this.groupId), ...fields }, done);
  }
}
