// App-wide publish/subscribe bus. Listeners run in subscription order; a subscriber removes
// only the listener it added, so other screens' listeners of the same name stay.

export interface AppEventPayload<T = unknown> {
  msg: string;
  data: T;
}
/**
 * "onmsg" a pushed record; "onEnd" a call notice; "reconnected" the push channel is back after
 * an outage; "read" an open chat had its conversation marked read (`data` the chat_id), so
 * unread counts shown elsewhere are stale.
 */
export type AppEventName = 'onmsg' | 'onEnd' | 'reconnected' | 'read';
export type AppEventListener = (payload: AppEventPayload) => void;

export class AppEvents {
  private readonly listeners = new Map<string, AppEventListener[]>();

  on(name: AppEventName, listener: AppEventListener): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
  }

  off(name: AppEventName, listener: AppEventListener): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  emit(name: AppEventName, payload: AppEventPayload): void {
    // Copy first: a listener may unsubscribe (or subscribe) while we iterate.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        console.warn(`[events] listener of ${name} failed`, err);
      }
    }
  }

  count(name: AppEventName): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
