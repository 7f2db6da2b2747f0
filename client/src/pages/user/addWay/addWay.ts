import { SwitchScreen, type SwitchRow } from '../settingShared/switches.ts';

const ROWS: readonly SwitchRow[] = [
  { key: 'add_with_phone', label: '手机号码' },
  { key: 'add_with_lx_num', label: 'ID' },
  { key: 'add_with_group', label: '群聊' },
  { key: 'add_with_qrcode', label: '我的二维码' },
  { key: 'add_with_invite', label: '名片' },
];

/** "添加我的方式": the five ways others may add the user; the server refuses the ways switched off. */
export default class AddWayScreen extends SwitchScreen {
  readonly rows = ROWS;

  onShow(): void {
    this.load();
  }
}
