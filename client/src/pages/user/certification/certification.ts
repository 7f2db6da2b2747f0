import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

/** Records the user's legal name and identity number (type 1) or shows the recorded ones (type 2). */
export default class CertificationScreen implements Screen {
  name = '';
  sfnum = '';
  /** 1 entry mode with "确认", 2 view mode. */
  type = 0;
  sending = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = Number(query.type) || 0;
    this.ctx.api.userCenter({}, (res) => {
      if (res.data?.status !== 200 || !res.data.data) return;
      const { real_name, card_id } = res.data.data;
      this.name = real_name;
      this.sfnum = card_id;
      // A verified name cannot be changed: the screen only shows it, whatever the opener asked.
      if (real_name && card_id) this.type = 2;
    });
  }

  get editable(): boolean {
    return this.type === 1;
  }

  confirm(): void {
    const { ctx } = this;
    if (!this.editable || this.sending) return;
    if (!this.name) {
      ctx.ui.toast('请输入姓名');
      return;
    }
    if (!this.sfnum) {
      ctx.ui.toast('请输入身份证号');
      return;
    }
    this.sending = true;
    ctx.api.approve(
      { real_name: this.name, card_id: this.sfnum },
      (res) => {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        if (res.data?.status === 200) {
          ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
          return;
        }
        this.sending = false;
      },
      () => {
        this.sending = false;
        ctx.ui.toast('网络异常，请稍后重试', { duration: 2000 });
      },
    );
  }
}
