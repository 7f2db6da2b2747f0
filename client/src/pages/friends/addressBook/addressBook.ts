import type { FoundUser } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import type { Contact } from '../../../platform/contacts.ts';

/** A contact of the phone who is a user of the service, with the contact's name in the phone's book. */
export type BookMatch = FoundUser & { addressName: string };

/** Address-book friends: the phone's contacts that are users, each with "添加". */
export default class AddressBookScreen implements Screen {
  list: Contact[] = [];
  result: BookMatch[] = [];
  readonly customStyle = { background: '#4882F9' };
  // Each show starts a new round; replies of an earlier round would double the rows.
  private round = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    const round = ++this.round;
    this.result = [];
    this.ctx.contacts.pick().then(
      (contacts) => {
        if (round !== this.round) return;
        this.list = contacts;
        for (const contact of contacts) this.match(contact, round);
      },
      // No permission or a read error: the screen stays empty.
      (err) => this.ctx.log.warn('[addressBook] contacts not read', err),
    );
  }

  add(match: BookMatch): void {
    this.ctx.nav.push('/pages/friends/fri/fri?key=' + encodeURIComponent(match.lx_num));
  }

  private match(contact: Contact, round: number): void {
    const phone = contact.phones.map((p) => p.replace(/\s/g, '')).find((p) => p !== '');
    if (!phone) return;
    this.ctx.api.searchFri({ search: phone }, (res) => {
      const user = res.data?.data;
      if (round !== this.round || res.data?.status !== 200 || !user?.avatar) return;
      this.result.push({ ...user, addressName: contact.name });
    });
  }
}
