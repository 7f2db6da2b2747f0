// Toasts, dialogs and action sheets over Vant, loaded by ui.ts on first use so that none of them
// (nor their styles) weighs on the start screen. Vant's resolver does not bring the styles of its
// imperative APIs, so they are imported here.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import { CONFIRM_TEXT } from './locale.ts';
import type { ConfirmOptions, ConfirmResult, ToastOptions } from './types.ts';

/**
 * Picks the Vant call by icon. A success toast without a duration gets defaultMs, while a loading
 * toast gets 0, which Vant takes as no time limit.
 */
export function toast(message: string, options: ToastOptions, defaultMs: number): void {
  const icon = options.icon ?? 'none';
  if (icon === 'loading') {
    // A loading toast stays until hidden or replaced, unless a duration is given.
    showLoadingToast({ message, duration: options.duration ?? 0, forbidClick: true });
    return;
  }
  const duration = options.duration ?? defaultMs;
  if (icon === 'success') showSuccessToast({ message, duration });
  else if (icon === 'fail') showFailToast({ message, duration });
  else showToast({ message, duration, type: 'text', wordBreak: 'break-word' });
}

export function hideToast(): void {
  closeToast();
}

/**
 * Turns Vant's settled promise into a result: confirming resolves it, cancelling rejects it, and
 * the catch makes that rejection confirm: false with empty content.
 */
export async function confirm(options: ConfirmOptions): Promise<ConfirmResult> {
  const input = ref('');
  // An editable dialog shows the input in place of options.content. Passing a render function lets
  // Vant draw it, and each keystroke is stored in the ref, which is read once the user confirms.
  const message = options.editable
    ? () =>
        h('input', {
          class: 'lt-dialog-input',
          value: input.value,
          placeholder: options.placeholder ?? '',
          onInput: (e: Event) => (input.value = (e.target as HTMLInputElement).value),
        })
    : (options.content ?? '');
  const show = options.showCancel === false ? showDialog : showConfirmDialog;
  try {
    await show({
      title: options.title,
      message,
      confirmButtonText: options.confirmText ?? CONFIRM_TEXT,
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--lt-primary)',
    });
    return { confirm: true, content: options.editable ? input.value : '' };
  } catch {
    return { confirm: false, content: '' };
  }
}

export async function alert(content: string, title?: string): Promise<void> {
  // The rejection is swallowed, so callers can await the alert however it was closed.
  await showDialog({ title, message: content, confirmButtonText: CONFIRM_TEXT, confirmButtonColor: 'var(--lt-primary)' }).catch(() => {});
}

/**
 * Mounts a separate small Vue app for each call and resolves once the sheet has finished closing.
 * With items ['a', 'b'], tapping 'b' sets answer to 1 and the promise gives 1; closing without a
 * choice leaves -1.
 */
export function actionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The sheet's visibility is controlled from here: Vant asks for a change through
    // onUpdate:show, and the sheet closes only because that handler writes this ref.
    const show = ref(true);
    let answer = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: undefined,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => (answer = index),
          // Clean-up waits for the closing animation; unmounting in onSelect would cut it short.
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(answer);
          },
        }),
    });
    app.mount(host);
  });
}
