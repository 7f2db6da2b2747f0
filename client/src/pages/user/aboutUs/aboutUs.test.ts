/*
 * Checks the rows built in the constructor, then opens each in turn: the single recorded push
 * shows that rows without a `url` do nothing, and the empty request log that no data was fetched.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../app/testing.ts';
import AboutUsScreen from './aboutUs.ts';

describe('about', () => {
  it('shows the service number and the installed version without a server call; only the terms row opens', () => {
    const fx = makeTestContext();
    fx.updater.version = '2.3.4';
    const screen = new AboutUsScreen(fx.ctx);
    expect(screen.rows.map((r) => [r.label, r.value])).toEqual([
      ['客服微信', '13800000000'],
      ['客服电话', '13800000000'],
      ['岚谈版本', '2.3.4'],
      ['使用条款和隐私政策', ''],
    ]);
    for (const row of screen.rows) screen.open(row);
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/user/contact/contact' }]);
    expect(fx.http.sent).toEqual([]);
  });
});
