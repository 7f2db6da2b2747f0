/*
 * Exercises the key listener and the pop-up focus tracking on small pieces of HTML placed in the
 * document body. Key events are handed straight to onControlKey, and PopupFocus is driven by
 * calling check() after each change of style, since start() is never called and no observer runs.
 * The tests then look at clicks, defaultPrevented and document.activeElement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onControlKey, PopupFocus } from './keyboard.ts';

// The tests share one document, and check() searches all of it, so a pop-up left behind would be
// picked up by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The event is never dispatched, so its target would be null and has to be defined by hand.
 * Without cancelable, preventDefault() would do nothing and defaultPrevented would stay false.
 */
function press(el: Element, key: string, init: KeyboardEventInit = {}) {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  Object.defineProperty(e, 'target', { value: el });
  onControlKey(e);
  return e;
}

describe('Enter and Space on elements acting as controls', () => {
  // The last column says whether the listener must click. Native controls expect false because the
  // browser clicks them itself, and a second click would run their action twice.
  it.each([
    ['a key with role button, Enter', '<i role="button" tabindex="0"></i>', 'Enter', {}, true],
    ['a tab, Space', '<div role="tab" tabindex="0"></div>', ' ', {}, true],
    ['a menu item', '<li role="menuitem" tabindex="0"></li>', 'Enter', {}, true],
    ['a link without address', '<a role="link" tabindex="0"></a>', 'Enter', {}, true],
    ['a link with an address (the browser does it)', '<a role="link" href="#x"></a>', 'Enter', {}, false],
    ['a native button (the browser does it)', '<button role="button"></button>', 'Enter', {}, false],
    ['a disabled key', '<span role="button" aria-disabled="true"></span>', 'Enter', {}, false],
    ['an element without a role', '<div tabindex="0"></div>', 'Enter', {}, false],
    ['another key', '<span role="button"></span>', 'a', {}, false],
    ['Enter with a modifier', '<span role="button"></span>', 'Enter', { ctrlKey: true }, false],
  ])('%s', (_name, html, key, init, clicks) => {
    document.body.innerHTML = html;
    const el = document.body.firstElementChild as HTMLElement;
    const click = vi.fn();
    el.addEventListener('click', click);
    const e = press(el, key, init);
    expect(click).toHaveBeenCalledTimes(clicks ? 1 : 0);
    // Space on a key would also scroll the page.
    expect(e.defaultPrevented).toBe(clicks);
  });

  it('Escape inside a pop-up clicks its close key', () => {
    document.body.innerHTML = '<div class="van-popup"><i class="van-popup__close-icon"></i><button>x</button></div>';
    const close = vi.fn();
    document.querySelector('.van-popup__close-icon')!.addEventListener('click', close);
    // The key is pressed on the plain button, not on the close key: the listener climbs to the
    // enclosing pop-up and searches for the close key from there.
    press(document.querySelector('button')!, 'Escape');
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('focus and pop-ups', () => {
  // happy-dom lays nothing out: every element counts as drawn unless display is none.
  const laidOut = () => vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);

  it('a pop-up that shows takes focus on its first control, names its close key, and gives focus back when it hides', () => {
    laidOut();
    document.body.innerHTML = `
      <button id="opener">open</button>
      <div class="van-popup" style="display: none"><i class="van-popup__close-icon" role="button" tabindex="0"></i><button id="inside">ok</button></div>
      <div class="van-popup van-toast" style="display: none">saved</div>`;
    const opener = document.getElementById('opener')!;
    const popup = document.querySelector<HTMLElement>('.van-popup:not(.van-toast)')!;
    const toast = document.querySelector<HTMLElement>('.van-toast')!;
    const focus = new PopupFocus(document);
    // Has to come before the first check(), which remembers the focused element as the one to
    // return to.
    opener.focus();

    popup.style.display = '';
    focus.check();
    const close = popup.querySelector('.van-popup__close-icon')!;
    // The icon wins over #inside because it comes first in document order and its tabindex="0"
    // makes it count as a control.
    expect(document.activeElement).toBe(close);
    expect(close.getAttribute('aria-label')).toBe('关闭');

    // A toast only says something: focus stays.
    toast.style.display = '';
    focus.check();
    expect(document.activeElement).toBe(close);

    popup.style.display = 'none';
    focus.check();
    // Focus was still on the close key inside the hidden pop-up, which counts as lost, so the
    // remembered opener gets it back.
    expect(document.activeElement).toBe(opener);
  });

  it('a pop-up without controls takes focus itself; an opener gone by then gets nothing', () => {
    laidOut();
    document.body.innerHTML = '<button id="opener">open</button><div class="van-popup" style="display: none">text</div>';
    const opener = document.getElementById('opener')!;
    const popup = document.querySelector<HTMLElement>('.van-popup')!;
    const focus = new PopupFocus(document);
    opener.focus();
    popup.style.display = '';
    focus.check();
    expect(document.activeElement).toBe(popup);
    // With -1 a script can focus the pop-up, while Tab still skips it.
    expect(popup.getAttribute('tabindex')).toBe('-1');
    // Removed while the pop-up is open, so check() still remembers the opener but finds it
    // disconnected and leaves it alone.
    opener.remove();
    popup.style.display = 'none';
    focus.check();
    expect(document.activeElement).not.toBe(opener);
  });
});
