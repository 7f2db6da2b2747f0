import type { FoundUser } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import type { Contact } from '../../../platform/contacts.ts';

/** A contact of the phone who is a user of the service, with the contact's name in the phone's book. */
export type BookMatch = FoundUser & { addressName: string };

/** Where reading and matching the book stands. */
export type BookStatus = 'reading' | 'failed' | 'matching' | 'done';

/** What the screen says while it has no rows: why, and what the user can do. */
export interface BookEmpty {
  title: string;
  hint: string;
  /** The button that reads the book again; absent while a read is under way. */
  action?: string;
}

/** Address-book friends: the phone's contacts that are users, each with "添加". */
export default class AddressBookScreen implements Screen {
  list: Contact[] = [];
  result: BookMatch[] = [];
  readonly customStyle = { background: '#4882F9' };
  status: BookStatus = 'reading';
  // Each show starts a new round; replies of an earlier round would double the rows.
  private round = 0;
  private waiting = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.read();
  }

  /** The empty state's button: read the book again (the browser may want a tap to open it). */
  retry(): void {
    this.read();
  }

  get empty(): BookEmpty | null {
    if (this.result.length > 0) return null;
    switch (this.status) {
      case 'reading':
        return { title: '正在读取手机通讯录…', hint: '如果没有弹出通讯录，请点击下方按钮选择联系人', action: '选择联系人' };
      case 'failed':
        return { title: '无法读取手机通讯录', hint: '请在系统设置中允许读取通讯录，或导出通讯录文件（.vcf）后重新选择', action: '重新读取' };
      case 'matching':
        return { title: '正在查找通讯录中的好友…', hint: '' };
      case 'done':
        return this.list.length === 0
          ? { title: '没有读取到联系人', hint: '请选择要查找的联系人，或导入通讯录文件（.vcf）', action: '选择联系人' }
          : { title: '通讯录中暂无岚谈用户', hint: '可以在“添加好友”中按 ID 或手机号查找', action: '重新选择' };
      default:
        return null;
    }
  }

  add(match: BookMatch): void {
    this.ctx.nav.push('/pages/friends/fri/fri?key=' + encodeURIComponent(match.lx_num));
  }

  private read(): void {
    const round = ++this.round;
    this.result = [];
    this.status = 'reading';
    this.ctx.contacts.pick().then(
      (contacts) => {
        if (round !== this.round) return;
        this.list = contacts;
        this.waiting = 0;
        for (const contact of contacts) this.match(contact, round);
        this.status = this.waiting > 0 ? 'matching' : 'done';
      },
      (err) => {
        if (round !== this.round) return;
        // No permission or a read error: the empty state says so and offers to try again.
        this.ctx.log.warn('[addressBook] contacts not read', err);
        this.status = 'failed';
      },
    );
  }

  private match(contact: Contact, round: number): void {
    const phone = contact.phones.map((p) => p.replace(/\s/g, '')).find((p) => p !== '');
    if (!phone) return;
    this.waiting++;
    const settle = () => {
      if (round !== this.round) return;
      if (--this.waiting === 0) this.status = 'done';
    };
    this.ctx.api.searchFri(
      { search: phone },
      (res) => {
        const user = res.data?.data;
        if (round === this.round && res.data?.status === 200 && user?.avatar) this.result.push({ ...user, addressName: contact.name });
        settle();
      },
      settle,
    );
  }
}
