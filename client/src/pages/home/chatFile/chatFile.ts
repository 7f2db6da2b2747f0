import type { ChatMessage } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { fileLines } from '../../../message/index.ts';
import { formatTime } from '../../../utils/time.ts';

const FILE_KIND = 5;

/** One listed file: who sent it and when, its name and readable size. */
export interface FileEntry {
  key: string;
  avatar: string;
  sender: string;
  date: string;
  name: string;
  size: string;
  url: string;
}

/** The file messages of one group, the most recent last; the search row filters them by name. */
export default class ChatFileScreen implements Screen {
  groupId = '';
  key = '';
  msgs: ChatMessage[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.groupId = query.groupId ?? '';
    this.ctx.api.groupMsgs({ group_id: this.groupId, msg_type: FILE_KIND }, (res) => {
      const body = res.data;
      if (body?.status === 200 && Array.isArray(body.data)) this.msgs = [...body.data].reverse();
    });
  }

  /** Every file of the list, as drawn. */
  get entries(): FileEntry[] {
    return this.msgs.map((m, i) => {
      const lines = fileLines(m.content, m.body);
      return {
        key: m.msg_id !== undefined ? String(m.msg_id) : `i${i}`,
        avatar: m.from_user_avatar ?? '',
        sender: m.from_user_nickname_beizhu || m.from_user_nickname || '',
        // `time` is in Unix seconds; the date part of the full time.
        date: typeof m.time === 'number' && m.time > 0 ? formatTime(m.time * 1000).split(' ')[0] : '',
        name: lines.name,
        size: lines.size,
        url: m.content ?? '',
      };
    });
  }

  /** The files whose name holds the search text (any case); all of them for a blank text. */
  get shown(): FileEntry[] {
    const needle = this.key.trim().toLocaleLowerCase();
    const all = this.entries;
    return needle === '' ? all : all.filter((e) => e.name.toLocaleLowerCase().includes(needle));
  }
}
