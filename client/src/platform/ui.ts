// Toasts, dialogs and action sheets. The Vant code behind them (uiVant.ts) loads on the first
// call; calls made meanwhile wait for it and run in the order they were made.
import type { ConfirmOptions, ConfirmResult, ToastOptions, Ui } from './types.ts';

export const DEFAULT_TOAST_MS = 1500;

type Impl = typeof import('./uiVant.ts');

export class VantUi implements Ui {
  private impl: Promise<Impl> | null = null;

  // Every call chains on the one import promise, so a toast and the hideToast after it keep their order.
  private load(): Promise<Impl> {
    this.impl ??= import('./uiVant.ts');
    return this.impl;
  }

  toast(message: string, options: ToastOptions = {}): void {
    this.load().then((m) => m.toast(message, options, DEFAULT_TOAST_MS), () => {});
  }

  hideToast(): void {
    this.load().then((m) => m.hideToast(), () => {});
  }

  async confirm(options: ConfirmOptions): Promise<ConfirmResult> {
    return (await this.load()).confirm(options);
  }

  async alert(content: string, title?: string): Promise<void> {
    return (await this.load()).alert(content, title);
  }

  async actionSheet(items: string[]): Promise<number> {
    return (await this.load()).actionSheet(items);
  }
}
