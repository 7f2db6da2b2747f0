import { chatSettingKeys, type ChatSettingKey, type ChatSettings } from '@lt/protocol';
import type { ScreenContext } from '../../../app/screen.ts';

/** One switch row: the settings field it shows and its label. */
export interface SwitchRow {
  key: ChatSettingKey;
  label: string;
}

/** The record as the switches show it: each field on (true) when it is 1, off otherwise. */
export type SwitchValues = Partial<Record<ChatSettingKey, boolean | 0 | 1>>;

/** A field equal to 1 is on; any other value, or none, is off. */
export const switchValue = (value: unknown): boolean => value === 1 || value === true;

/**
 * The three switch screens (chat settings, privacy, ways to add me) edit the one settings record:
 * each fetches it whole and every change sends it back whole, each field as 1 or 0.
 */
export abstract class SwitchScreen {
  info: SwitchValues = {};
  abstract readonly rows: readonly SwitchRow[];

  constructor(protected readonly ctx: ScreenContext) {}

  /** Asks for the record; on 200 shows it (and hands it to `received`). */
  protected load(): void {
    this.ctx.api.getChatSet({}, (res) => {
      if (res.data?.status !== 200 || !res.data.data) return;
      const record = res.data.data;
      this.received(record);
      const info: SwitchValues = {};
      for (const key of chatSettingKeys) info[key] = switchValue(record[key]);
      this.info = info;
    });
  }

  /** The record as it came; chat settings keeps it under "chatset". */
  protected received(_record: ChatSettings): void {}

  /** What follows the server's answer to a change. */
  protected afterEdit(): void {}

  /** A switch moved: the whole record goes to the server, every field as 1 or 0. */
  change(key: ChatSettingKey, on: boolean): void {
    this.info[key] = on;
    // Fields the record did not show yet go as 0, so that the server always gets every field.
    for (const k of chatSettingKeys) this.info[k] = switchValue(this.info[k]) ? 1 : 0;
    const record = { ...this.info } as ChatSettings;
    this.ctx.api.editChatSet(record, () => this.afterEdit());
  }
}
