/*
 * Checks how the phone's contacts become a list of users. A show reads the address book and sends
 * one search for each contact that has a number, and the rows grow as replies arrive. Cases take
 * the waiting requests out of the fake and resolve them themselves, which lets them control order
 * and lateness. The rest pins the text shown while there are no rows: still searching, nothing
 * read, nobody found, or no access.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import AddressBookScreen from './addressBook.ts';
import AddressBookView from './addressBook.vue';

/**
 * `user(2)` gets the account number 100002, the value that rows and links show.
 */
const user = (uid: number) => ({ uid, lx_num: String(100000 + uid), avatar: `http://test/a${uid}.png`, nickname: `u${uid}` });

function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  // The contacts cover a second number, no number at all, blanks and a tab inside a number, and
  // one phone shared by two names.
  fx.contacts.book = [
    { name: '张三', phones: ['138 0000 0001', '139 0000 0009'] },
    { name: '没号码', phones: [] },
    { name: '李四', phones: ['\t13800000002 '] },
    { name: '张三(公司)', phones: ['13800000001'] },
    { name: '路人', phones: ['13800000003'] },
  ];
  const screen = reactive(new AddressBookScreen(fx.ctx)) as AddressBookScreen;
  return { fx, screen };
}

describe('address-book friends', () => {
  it('searches the first number of each contact with a number; only users appear, in reply order', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(AddressBookView, { props: { screen }, global: { plugins: [Vant] } });
    screen.onShow();
    await flush();
    // The contact without a number stays in `list`; it is only left out of the searches.
    expect(screen.list).toHaveLength(5);
    // Blanks and the tab are gone, and the shared number is searched twice, once for each contact.
    expect(fx.http.sent.map((r) => r.data.search)).toEqual(['13800000001', '13800000002', '13800000001', '13800000003']);
    // Replies out of order: 李四 first, then both 张三 contacts; 路人 matches nobody.
    const [zhang, li, zhangWork, nobody] = fx.http.pending.splice(0);
    // Resolved one by one in a chosen order, which answering by path would not allow.
    li.resolve({ statusCode: 200, data: { status: 200, msg: '', data: user(2) } });
    zhang.resolve({ statusCode: 200, data: { status: 200, msg: '', data: user(1) } });
    zhangWork.resolve({ statusCode: 200, data: { status: 200, msg: '', data: user(1) } });
    // Status 200 with a record that lacks the user fields means that nobody has this number.
    nobody.resolve({ statusCode: 200, data: { status: 200, msg: '', data: { avatar: '' } } });
    await flush();
    await nextTick();
    // Both names for the shared number keep a row of their own, although they lead to the same
    // user.
    expect(screen.result.map((r) => r.addressName)).toEqual(['李四', '张三', '张三(公司)']);
    expect(wrapper.findAll('.book-row').map((r) => r.find('.lt-list-row__sub').text())).toEqual(['ID100002', 'ID100001', 'ID100001']);
    await wrapper.findAll('.book-row__add')[0].trigger('click');
    // The first row is 李四, so the link carries the account number of `user(2)` rather than the
    // phone number.
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/friends/fri/fri?key=100002' });
  });

  it('a new show starts from empty and drops replies of the earlier one', async () => {
    const { fx, screen } = setup();
    screen.onShow();
    await flush();
    // Takes the first show's requests out of the queue, so that they can be answered after the
    // second show has sent its own.
    const first = fx.http.pending.splice(0);
    screen.onShow();
    await flush();
    for (const p of first) p.resolve({ statusCode: 200, data: { status: 200, msg: '', data: user(1) } });
    await flush();
    expect(screen.result).toEqual([]);
    // One of the second show's four searches is answered, which gives exactly one row.
    fx.http.reply('/api/user/search', { status: 200, msg: '', data: user(1) });
    await flush();
    expect(screen.result).toHaveLength(1);
  });

  it('an unreadable address book says why and what to do; its button reads the book again', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(AddressBookView, { props: { screen }, global: { plugins: [Vant] } });
    // The fake address book now fails on reading, so there are no contacts to search.
    fx.contacts.error = new Error('NotAllowedError');
    screen.onShow();
    await flush();
    await nextTick();
    expect(screen.result).toEqual([]);
    expect(fx.http.sent).toEqual([]);
    const empty = wrapper.find('[data-part="empty"]');
    expect(empty.text()).toContain('无法读取手机通讯录');
    expect(empty.text()).toContain('请在系统设置中允许读取通讯录');

    fx.contacts.error = null;
    await empty.find('button').trigger('click');
    // One read came from the show and one from the button.
    expect(fx.contacts.picks).toBe(2);
    await flush();
    fx.http.reply('/api/user/search', { status: 200, msg: '', data: user(1) });
    await flush();
    await nextTick();
    // A single hit replaces the empty state, even with other searches still out.
    expect(wrapper.find('[data-part="empty"]').exists()).toBe(false);
    expect(wrapper.findAll('.book-row')).toHaveLength(1);
  });

  it.each([
    ['no contacts chosen', [], '没有读取到联系人'],
    ['contacts of whom none is a user', [{ name: '路人', phones: ['13800000003'] }], '通讯录中暂无岚谈用户'],
  ])('%s: the empty state says %s once every search has answered', async (_name, book, title) => {
    const { fx, screen } = setup();
    fx.contacts.book = book;
    screen.onShow();
    await flush();
    // Every search is answered before the check, since the title for no result may only appear
    // once none is left.
    for (const p of fx.http.pending.splice(0)) p.resolve({ statusCode: 200, data: { status: 200, msg: '', data: { avatar: '' } } });
    await flush();
    expect(screen.empty?.title).toBe(title);
  });

  it('while searches are out the screen says it is looking, not that nobody was found', async () => {
    const { fx, screen } = setup();
    screen.onShow();
    await flush();
    expect(screen.empty?.title).toBe('正在查找通讯录中的好友…');
    // One of four searches fails while three are still out, so the status has to stay at matching.
    fx.http.fail('/api/user/search');
    await flush();
    expect(screen.status).toBe('matching');
  });
});
