// Keyboard use of the app's own controls. Icon keys, rows and Vant's cells and tab bar are plain
// elements with a role (button, tab, menuitem...) and tabindex="0": Tab reaches them, but only
// native buttons act on Enter and Space, so one listener does it for the rest. And pop-ups: while
// one shows, focus goes into it; when it closes, back to the control that opened it.

// These act on their own (a link only with an address).
const NATIVE = new Set(['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY', 'OPTION']);
const ACTING_ROLES = new Set(['button', 'tab', 'menuitem', 'link', 'option', 'checkbox', 'radio', 'switch']);
const POPUP = 'van-popup';
// Toasts are pop-ups too, but only say something: focus stays where it is.
const SAYS_ONLY = 'van-toast';
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Enter and Space on an element acting as a control: its click, as a native button does. Escape
 * inside a pop-up with a close key: that key's click.
 */
export function onControlKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const el = e.target;
  if (e.key === 'Escape' && el instanceof Element) {
    const close = el.closest(`.${POPUP}`)?.querySelector<HTMLElement>('.van-popup__close-icon');
    if (close) {
      e.preventDefault();
      close.click();
    }
    return;
  }
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (!(el instanceof HTMLElement) || NATIVE.has(el.tagName) || (el instanceof HTMLAnchorElement && el.hasAttribute('href')) || el.isContentEditable) return;
  const role = el.getAttribute('role');
  if (!role || !ACTING_ROLES.has(role) || el.getAttribute('aria-disabled') === 'true') return;
  // Space would also scroll the page.
  e.preventDefault();
  el.click();
}

const shown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none' && el.getClientRects().length > 0;

/** The first control inside `root` that Tab would reach, or null. */
export function firstControl(root: HTMLElement): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) if (shown(el)) return el;
  return null;
}

/** Focuses `el` without scrolling; an element that is no control is made focusable by script only. */
export function focusOn(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/**
 * Follows Vant's pop-ups (dialogs, action sheets, our pop-up panels): each that shows gets focus
 * (its first control, else itself) and remembers what had it; each that hides hands it back.
 */
export class PopupFocus {
  private readonly open = new Map<HTMLElement, HTMLElement | null>();
  private observer: MutationObserver | null = null;

  constructor(private readonly doc: Document) {}

  start(): void {
    this.observer = new MutationObserver((records) => {
      if (records.some((r) => touchesPopup(r))) this.check();
    });
    this.observer.observe(this.doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  check(): void {
    const now = new Set([...this.doc.querySelectorAll<HTMLElement>(`.${POPUP}:not(.${SAYS_ONLY})`)].filter(shown));
    for (const [popup, opener] of this.open) {
      if (now.has(popup)) continue;
      this.open.delete(popup);
      const active = this.doc.activeElement;
      const lost = !active || active === this.doc.body || popup.contains(active);
      if (lost && opener && opener.isConnected && shown(opener)) opener.focus({ preventScroll: true });
    }
    for (const popup of now) {
      if (this.open.has(popup)) continue;
      // Vant's close key is a bare icon.
      for (const key of popup.querySelectorAll('.van-popup__close-icon:not([aria-label])')) key.setAttribute('aria-label', '关闭');
      const active = this.doc.activeElement as HTMLElement | null;
      this.open.set(popup, active && active !== this.doc.body && !popup.contains(active) ? active : null);
      if (!active || !popup.contains(active)) focusOn(firstControl(popup) ?? popup);
    }
  }
}

function touchesPopup(r: MutationRecord): boolean {
  if (r.type === 'attributes') return (r.target as Element).classList?.contains(POPUP) ?? false;
  const nodes = [...r.addedNodes, ...r.removedNodes];
  return nodes.some((n) => n instanceof Element && (n.classList.contains(POPUP) || n.querySelector(`.${POPUP}`) !== null));
}

/** Installs both on the page; returns the removal. */
export function installKeyboard(doc: Document): () => void {
  doc.addEventListener('keydown', onControlKey);
  const popups = new PopupFocus(doc);
  popups.start();
  return () => {
    doc.removeEventListener('keydown', onControlKey);
    popups.stop();
  };
}
