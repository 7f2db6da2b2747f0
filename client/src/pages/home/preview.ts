// The one-line preview of a conversation's last message: a table by kind code and label,
// different for friend and group rows. Pure, and total over whatever the server sends.
import { kindCodes } from '@lt/protocol';
import { asRecord, hasLabel, readEmojiCodes, readPieces, sameId, type ContentPiece } from '../../message/index.ts';

type Rule = ContentPiece[] | ((content: unknown) => ContentPiece[]);

const text = (t: string): ContentPiece[] => [{ kind: 'text', text: t }];
const emojiPieces = (content: unknown): ContentPiece[] => readEmojiCodes(content).map((code) => ({ kind: 'emoji', code }));
const plainText = (content: unknown): ContentPiece[] =>
  typeof content === 'string' && content !== '' ? text(content) : [];

// Kind codes, the same for both rows except calls (12) and shakes (13).
const byCode: [number, Rule, Rule][] = [
  // code, friend row, group row
  [kindCodes.text, readPieces, readPieces],
  [kindCodes.img, text('[图片]'), text('[图片]')],
  [kindCodes.video, text('[视频]'), text('[视频]')],
  [kindCodes.voice, text('[语音]'), text('[语音]')],
  [kindCodes.file, text('[文件]'), text('[文件]')],
  [kindCodes.poke, text('戳一戳'), text('戳一戳')],
  [kindCodes.emoji, emojiPieces, emojiPieces],
  [kindCodes.redpacket, text('[红包]'), text('[红包]')],
  [kindCodes.transfer, text('[转账]'), text('[转账]')],
  [kindCodes.card, text('[名片]'), text('[名片]')],
  [kindCodes.call, text('[语音通话]'), []],
  [kindCodes.shake, [], text('震一震')],
];

// Labels only group rows have a rule for.
const groupByLabel: [string, Rule][] = [
  ['notice_group_owner_change', plainText],
  ['msg_group_call', text('[语音通话]')],
  ['msg_group_at', readPieces],
];

function apply(rule: Rule, content: unknown): ContentPiece[] {
  return typeof rule === 'function' ? rule(content) : rule;
}

/** The preview pieces of `lastMsg` on a friend row or a group row; empty when no rule matches. */
export function previewOf(lastMsg: unknown, isGroup: boolean): ContentPiece[] {
  const r = asRecord(lastMsg);
  for (const [code, friendRule, groupRule] of byCode) {
    if (sameId(r.msg_type, code)) return apply(isGroup ? groupRule : friendRule, r.content);
  }
  if (!isGroup) return [];
  for (const [label, rule] of groupByLabel) {
    if (hasLabel(r, label)) return apply(rule, r.content);
  }
  return [];
}

/** The unread badge: none at 0, the number below 99, "99+" from 99 on. */
export function badgeText(unread: unknown): string | null {
  const n = Number(unread);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n >= 99 ? '99+' : String(Math.trunc(n));
}
