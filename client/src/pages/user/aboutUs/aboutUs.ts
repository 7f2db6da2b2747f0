import type { ScreenContext } from '../../../app/screen.ts';

export interface AboutRow {
  label: string;
  value: string;
  /** Pushed on a tap; the other rows do nothing. */
  url?: string;
}

/** "关于我们": the logo, the service number, the installed version and the terms. No server call. */
export default class AboutUsScreen {
  readonly rows: readonly AboutRow[];

  constructor(private readonly ctx: ScreenContext) {
    const phone = ctx.config.kefuPhone;
    this.rows = [
      { label: '客服微信', value: phone },
      { label: '客服电话', value: phone },
      // The version the update check compares, so both screens agree on what is installed.
      { label: '岚谈版本', value: ctx.updater.version },
      { label: '使用条款和隐私政策', value: '', url: '/pages/user/contact/contact' },
    ];
  }

  open(row: AboutRow): void {
    if (row.url) this.ctx.nav.push(row.url);
  }
}
