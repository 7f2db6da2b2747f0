/*
 * Wraps a browser WebSocket in callbacks and limits how long connecting may take. Connecting
 * starts in the constructor, so the caller must register its callbacks in the same turn, before an
 * event can arrive; until then events go to empty functions. The caller hears of the end through
 * either the error or the close callback, not both.
 */
import type { SocketConnection, SocketFactory } from './types.ts';

/** Browser WebSocket; an attempt that is not open within the time-out fails with an error. */
export class BrowserSocketFactory implements SocketFactory {
  open(url: string, timeoutMs: number): SocketConnection {
    return new BrowserSocket(url, timeoutMs);
  }
}

class BrowserSocket implements SocketConnection {
  private readonly ws: WebSocket;
  private openCb: () => void = () => {};
  private messageCb: (text: string) => void = () => {};
  private errorCb: (d: string) => void = () => {};
  private closeCb: (code: number) => void = () => {};
  /**
   * Runs only while the socket is connecting; opening, closing or failing clears it.
   */
  private timer: ReturnType<typeof setTimeout> | null;
  private failed = false;

  constructor(url: string, timeoutMs: number) {
    this.ws = new WebSocket(url);
    this.timer = setTimeout(() => this.fail(`连接超时 (${url})`), timeoutMs);
    this.ws.onopen = () => {
      this.stopTimer();
      this.openCb();
    };
    this.ws.onmessage = (e) => this.messageCb(typeof e.data === 'string' ? e.data : String(e.data));
    // The browser tells nothing about the cause; the close that follows is reported as the error.
    this.ws.onerror = () => this.fail(`无法连接服务器 (${url})`);
    this.ws.onclose = (e) => {
      this.stopTimer();
      if (!this.failed) this.closeCb(e.code);
    };
  }

  private fail(description: string): void {
    this.stopTimer();
    if (this.failed) return;
    // Set before close(), because closing a socket that is still connecting raises another error
    // event, which the check above then drops.
    this.failed = true;
    this.errorCb(description);
    if (this.ws.readyState === WebSocket.CONNECTING || this.ws.readyState === WebSocket.OPEN) this.ws.close();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  send(text: string): void {
    // Text sent before the socket opens or after it closes is dropped, not queued.
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }
  close(): void {
    this.stopTimer();
    this.ws.close();
  }
  onOpen(cb: () => void): void {
    this.openCb = cb;
  }
  onMessage(cb: (text: string) => void): void {
    this.messageCb = cb;
  }
  onError(cb: (description: string) => void): void {
    this.errorCb = cb;
  }
  onClose(cb: (code: number) => void): void {
    this.closeCb = cb;
  }
}
