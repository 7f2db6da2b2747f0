// In-memory store shared by all screens; lost when the app ends.
export interface CollectEntry {
  id?: number;
  msg?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The card form's values on their way to the phone check; never put in a URL. */
export interface CardDraft {
  bank_name: string;
  card_no: string;
}

export class AppStore {
  collectInfo: CollectEntry | '' = '';
  /** Set by the card form's "下一步", emptied by the phone check when it closes. */
  cardDraft: CardDraft | null = null;
}
