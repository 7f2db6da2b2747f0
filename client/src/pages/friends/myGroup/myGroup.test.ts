/*
 * Checks that each menu row has its label and pushes exactly one route, the three list rows
 * differing only in the type they pass, and that opening a row sends no request.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../app/testing.ts';
import MyGroupScreen from './myGroup.ts';

describe('my groups menu', () => {
  it.each([
    [0, '发起群聊', '/pages/friends/createGroup/createGroup'],
    [1, '我创建的群聊组', '/pages/friends/group/group?type=1'],
    [2, '我管理的群聊组', '/pages/friends/group/group?type=2'],
    [3, '我加入的群聊组', '/pages/friends/group/group?type=3'],
  ])('row %i "%s" pushes %s and fetches nothing', (index, text, url) => {
    const fx = makeTestContext();
    const screen = new MyGroupScreen(fx.ctx);
    expect(screen.rows[index].text).toBe(text);
    screen.open(index);
    expect(fx.nav.moves).toEqual([{ kind: 'push', url }]);
    expect(fx.http.sent).toHaveLength(0);
  });
});
