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
    expect(fx.http.paths()).toEqual([path]);
  });

  it('keeps the keys in the order the server sent them, whatever the status, and opens the chat', async () => {
    const fx = makeTestContext();
    const screen = new GroupScreen(fx.ctx);
    screen.onLoad({ type: '3' });
    fx.http.reply('/api/group/list/joined', { status: 500, msg: '', data: { Z: [g(1, 'zoo')], A: [g(2, 'ant')], '#': [g(3, '9')] } });
    await flush();
    expect(screen.indexList).toEqual(['Z', 'A', '#']);
    screen.open(screen.list.A[0]);
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/groupChat/groupChat?groupId=2' });
  });

  it('with no groups shows no keys; the search control opens the user-detail screen', async () => {
    const fx = makeTestContext();
    const screen = new GroupScreen(fx.ctx);
    screen.onLoad({ type: '1' });
    fx.http.reply('/api/group/list/created', { status: 200, msg: '', data: [] });
    await flush();
    expect(screen.indexList).toEqual([]);
    screen.search();
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/friends/fri/fri' });
  });
});
