// In-memory store shared by all screens; lost when the app ends.
export interface CollectEntry {
  id?: number;
  msg?: Record<string, unknown>;
  [key: string]: unknown;
}

export class AppStore {
  collectInfo: CollectEntry | '' = '';
}
