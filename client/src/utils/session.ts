import type { ChatSettings, Conversation, UserInfo } from '@lt/protocol';
import type { KeyValueStore } from '../platform/types.ts';

// The values kept across runs. A key never written reads as ''.
export interface SessionValues {
  token: string;
  uid: number;
  userinfo: UserInfo;
  chatset: ChatSettings;
  clientId: string;
  id: number;
  timer: number;
  /** The last conversation list of `uid`, drawn at start before the server's answer arrives. */
  chatlist: { uid: number; list: Conversation[] };
}
export type SessionKey = keyof SessionValues;

export class SessionStore {
  constructor(private readonly kv: KeyValueStore) {}

  get<K extends SessionKey>(key: K): SessionValues[K] | '' {
    const value = this.kv.get(key);
    return value === undefined || value === null ? '' : (value as SessionValues[K]);
  }

  set<K extends SessionKey>(key: K, value: SessionValues[K]): void {
    this.kv.set(key, value);
  }

  remove(key: SessionKey): void {
    this.kv.remove(key);
  }

  clear(): void {
    this.kv.clear();
  }

  /** Sign-out and account deletion drop the session (and the kept conversation list) but keep "chatset". */
  signOut(): void {
    for (const key of ['token', 'uid', 'clientId', 'userinfo', 'chatlist'] as const) this.kv.remove(key);
  }
}
