/*
 * Checks the screen that shows one of three group lists, chosen by the route's type. onLoad sets
 * the title and sends a single request; its reply fills the index and the list. Searching then
 * works on what was fetched, without a further screen.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import GroupScreen from './group.ts';

const g = (id: number, name: string) => ({ group_id: id, group_name: name, group_avatar: `/a/${id}.png` });

describe('group list', () => {
  it.each([
    ['1', '我创建的群聊', '/api/group/list/created'],
    ['2', '我管理的群聊', '/api/group/list/manager'],
    ['3', '我加入的群聊', '/api/group/list/joined'],
  ])('type %s is titled %s and fetches %s once', (type, title, path) => {
    const fx = makeTestContext();
    const screen = new GroupScreen(fx.ctx);
    screen.onLoad({ type });
    expect(screen.title).toBe(title);
    expect(fx.nav.titles).toEqual([title]);
    // The complete list of sent paths is compared, so a second fetch, or one for another type,
    // would fail.
    expect(fx.http.paths()).toEqual([path]);
  });

  it('keeps the keys in the order the server sent them, whatever the status, and opens the chat', async () => {
    const fx = makeTestContext();
    const screen = new GroupScreen(fx.ctx);
    screen.onLoad({ type: '3' });
    // Status 500 comes with data on purpose: this screen takes the groups without looking at the
    // status, unlike the contacts tab.
    fx.http.reply('/api/group/list/joined', { status: 500, msg: '', data: { Z: [g(1, 'zoo')], A: [g(2, 'ant')], '#': [g(3, '9')] } });
    await flush();
    expect(screen.indexList).toEqual(['Z', 'A', '#']);
    screen.open(screen.list.A[0]);
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/groupChat/groupChat?groupId=2' });
  });

  it('with no groups shows no keys', async () => {
    const fx = makeTestContext();
    const screen = new GroupScreen(fx.ctx);
    screen.onLoad({ type: '1' });
    // An empty result arrives as an array rather than a keyed object, and must still give an empty
    // index.
    fx.http.reply('/api/group/list/created', { status: 200, msg: '', data: [] });
    await flush();
    expect(screen.indexList).toEqual([]);
    expect(screen.noMatch).toBe(false);
  });

  // "搜索" searches the user's own groups by name; it never opens another screen.
  it.each([
    ['part of a name', '爬', ['Z', 'P']],
    ['any case, spaces around ignored', ' ZOO ', ['Z']],
    ['a text no name holds', '读书', []],
    ['an empty text', '', ['Z', 'A', 'P']],
  ])('searching %s (%j) keeps keys %j', async (_name, key, keys) => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const screen = new GroupScreen(fx.ctx);
    screen.onLoad({ type: '3' });
    fx.http.reply('/api/group/list/joined', {
      status: 200, msg: '', data: { Z: [g(1, 'Zoo 爬山'), g(4, '周会')], A: [g(2, 'ant')], P: [g(3, '爬山群')] },
    });
    await flush();
    screen.key = key;
    screen.search();
    expect(screen.indexList).toEqual(keys);
    expect(fx.nav.moves).toEqual([]);
    // The empty text keeps three keys, so noMatch is false there; only "读书" leaves none and turns
    // it true.
    expect(screen.noMatch).toBe(keys.length === 0);
    // Under Z, "Zoo 爬山" holds the text and "周会" does not, so filtering works on single groups and
    // not just on whole letters.
    if (key === '爬') expect(screen.list.Z.map((x) => x.group_id)).toEqual([1]);
    // Emptying the text and searching again brings every group back.
    screen.key = '';
    // The filter starts from the full list each time; starting from the last result would make
    // dropped groups impossible to bring back.
    screen.search();
    expect(screen.indexList).toEqual(['Z', 'A', 'P']);
  });
});
