import type { Screen } from '../../../app/screen.ts';
import { agreement } from './agreement.ts';

const HEADING = /^([一二三四五六七八九十]+、|（[一二三四五六七八九十]+）)/;

/** The user agreement: static text, no state and no server call. */
export default class ContactScreen implements Screen {
  readonly paragraphs = agreement;

  // Static text: nothing to fetch, so it also opens without a network.
  onLoad(): void {}

  /** Section headings ("一、…", "（一）…") are set in bold. */
  isHeading(text: string): boolean {
    return HEADING.test(text);
  }
}
