import { SwitchScreen, type SwitchRow } from '../settingShared/switches.ts';

const ROWS: readonly SwitchRow[] = [{ key: 'add_check', label: '加我为联系人时需要验证' }];

export interface LinkRow {
  name: string;
  url: string;
}

const LINKS: readonly LinkRow[] = [
  { name: '添加我的方式', url: '/pages/user/addWay/addWay' },
  { name: '黑名单', url: '/pages/user/black/black' },
  { name: '登录设备', url: '/pages/user/deviceInfo/deviceInfo' },
];

/** "隐私安全": whether requests need approval, and the ways to add me, the blacklist and the logins. */
export default class PrivacySafeScreen extends SwitchScreen {
  readonly rows = ROWS;
  readonly links = LINKS;

  // Shown again after "添加我的方式", which writes the same record.
  onShow(): void {
    this.load();
  }

  open(link: LinkRow): void {
    this.ctx.nav.push(link.url);
  }
}
