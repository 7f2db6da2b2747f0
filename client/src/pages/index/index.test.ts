/*
 * Shows the launch screen twice with and without a token and checks that each showing relaunches
 * to the matching page, while the microphone is requested once, on load.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../app/testing.ts';
import IndexScreen from './index.ts';

describe('launch screen', () => {
  it.each([
    ['tok', '/pages/home/home'],
    ['', '/pages/login/login'],
  ])('with token %j relaunches into %s, on every showing', (token, url) => {
    const fx = makeTestContext();
    if (token) fx.session.set('token', token);
    const screen = new IndexScreen(fx.ctx);
    screen.onLoad();
    screen.onShow();
    screen.onShow();
    expect(fx.device.micAsked).toBe(1);
    expect(fx.nav.moves).toEqual([{ kind: 'relaunch', url }, { kind: 'relaunch', url }]);
    // Relaunching replaces the stack, so two showings leave one page.
    expect(fx.nav.stack).toEqual([url]);
  });
});
