// What one chat row draws, worked out once from its record: the layout rules of the message
// model plus the texts and picture addresses of the body. Pure, so a row needs no watchers.
import {
  fileLines,
  groupRow,
  noticeText,
  privateRow,
  readEmojiCodes,
  readPieces,
  type FileLines,
  type RowBody,
  type RowOptions,
  type RowSide,
} from '../../message/index.ts';
import redpacketLeft from '../../static/chat/redpacket-left.svg';
import redpacketRight from '../../static/chat/redpacket-right.svg';
import transferLeft from '../../static/chat/transfer-left.svg';
import transferRight from '../../static/chat/transfer-right.svg';
import speakerLeft from '../../static/chat/speaker-left.svg';
import speakerRight from '../../static/chat/speaker-right.svg';
import callLeft from '../../static/chat/call-left.svg';
import callRight from '../../static/chat/call-right.svg';
import filePic from '../../static/chat/file.svg';
import pokePic from '../../static/chat/poke.svg';
import shakePic from '../../static/chat/shake.svg';

export type RowPiece = { kind: 'text'; text: string } | { kind: 'emoji'; src: string };

export interface RowView {
  hidden: boolean;
  side: RowSide;
  body: RowBody;
  showAvatar: boolean;
  avatar: string;
  showName: boolean;
  nameText: string;
  selectable: boolean;
  translucent: boolean;
  /** Money cards show only the red packet's title or the transfer's amount. */
  shortCards: boolean;
  /** Notice line text. */
  text: string;
  /** Raw `content` (image and video address, shake text). */
  content: string;
  pieces: RowPiece[];
  emojiSrcs: string[];
  /** Voice: speaker first on the left, duration first on the right. */
  voiceOrder: ('speaker' | 'duration')[];
  durationText: string;
  voiceWidth: string;
  file: FileLines;
  title: string;
  /** "￥" + price. */
  price: string;
  card: { avatar: string; nickname: string };
  /** The pictures facing this row's side. */
  pictures: { redpacket: string; transfer: string; speaker: string; call: string; file: string; poke: string; shake: string };
}

const LEFT = { redpacket: redpacketLeft, transfer: transferLeft, speaker: speakerLeft, call: callLeft, file: filePic, poke: pokePic, shake: shakePic };
const RIGHT = { redpacket: redpacketRight, transfer: transferRight, speaker: speakerRight, call: callRight, file: filePic, poke: pokePic, shake: shakePic };

function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function bodyField(record: Record<string, unknown>, key: string): string {
  const body = record.body;
  return typeof body === 'object' && body !== null ? str((body as Record<string, unknown>)[key]) : '';
}

// The emoji picture of a code that the readers already checked against the table.
function codePicture(base: string, code: string): string {
  return base + code;
}

export function rowView(
  record: unknown,
  mode: 'private' | 'group',
  viewerUid: unknown,
  emojiBase: string,
  myAvatar: string,
  options: RowOptions = {},
): RowView {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const layout = mode === 'private' ? privateRow(r, viewerUid, options) : groupRow(r, viewerUid, options);
  const body = layout.body;
  const content = str(r.content);
  const duration = typeof r.duration === 'number' && Number.isFinite(r.duration) ? Math.max(0, Math.round(r.duration)) : 0;
  const ownAvatar = myAvatar || str(r.from_user_avatar);

  return {
    hidden: layout.hidden,
    side: layout.side,
    body,
    showAvatar: layout.showAvatar,
    avatar: layout.side === 'right' ? ownAvatar : str(r.from_user_avatar),
    showName: layout.showName,
    nameText: layout.nameText,
    selectable: layout.selectable,
    translucent: layout.translucent,
    shortCards: layout.shortCards,
    text: body === 'notice' ? noticeText(r) : '',
    content,
    pieces:
      body === 'text' || body === 'at'
        ? readPieces(content).map((p): RowPiece => (p.kind === 'emoji' ? { kind: 'emoji', src: codePicture(emojiBase, p.code) } : p))
        : [],
    emojiSrcs: body === 'emoji' ? readEmojiCodes(content).map((code) => codePicture(emojiBase, code)) : [],
    voiceOrder: layout.side === 'left' ? ['speaker', 'duration'] : ['duration', 'speaker'],
    durationText: `${duration}′′`,
    // Longer notes get a longer bubble, up to the bubble's cap.
    voiceWidth: `${Math.min(200, 70 + duration * 3)}px`,
    file: body === 'file' ? fileLines(content, r.body) : { name: '', size: '' },
    title: bodyField(r, 'title'),
    price: `￥${bodyField(r, 'price')}`,
    card: { avatar: bodyField(r, 'avatar'), nickname: bodyField(r, 'nickname') },
    pictures: layout.side === 'left' ? LEFT : RIGHT,
  };
}
