import type { ChatSettings } from '@lt/protocol';
import { SwitchScreen, type SwitchRow } from '../settingShared/switches.ts';

const ROWS: readonly SwitchRow[] = [
  { key: 'auto_login', label: '自动登录' },
  { key: 'auto_invited', label: '自动接收群组邀请' },
  { key: 'del_on_leave', label: '群聊退出时删除会话' },
  { key: 'auto_download_thumbnail', label: '自动下载图片缩略图' },
  { key: 'msg_sort', label: '消息排序' },
  { key: 'show_writing', label: '显示正在输入' },
];

/** "聊天设置": the six chat switches; the record the app acts on is kept under "chatset". */
export default class ChatSetScreen extends SwitchScreen {
  readonly rows = ROWS;

  onLoad(): void {
    this.load();
  }

  protected override received(record: ChatSettings): void {
    this.ctx.session.set('chatset', record);
  }

  // Loading again shows what the server holds, also after a refused change, and keeps "chatset" fresh.
  protected override afterEdit(): void {
    this.load();
  }
}
