// The one-line preview of a conversation's last message: a table by kind code and label,
// different for friend and group rows, then the notice's text. Pure, and total over whatever
// the server sends: a row with a last message never shows a blank preview.
import { kindCodes } from '@lt/protocol';
import { asRecord, hasLabel, noticeLabelOf, noticeText, readEmojiCodes, readPieces, sameId, type ContentPiece, type LooseRecord } from '../../../message/index.ts';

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

/** A last message of a kind this client cannot show in one line. */
const OTHER = text('[消息]');

function apply(rule: Rule, content: unknown): ContentPiece[] {
  return typeof rule === 'function' ? rule(content) : rule;
}

function byRules(r: LooseRecord, isGroup: boolean): ContentPiece[] {
  for (const [code, friendRule, groupRule] of byCode) {
    if (sameId(r.msg_type, code)) return apply(isGroup ? groupRule : friendRule, r.content);
  }
  if (isGroup) {
    for (const [label, rule] of groupByLabel) {
      if (hasLabel(r, label)) return apply(rule, r.content);
    }
  }
  return [];
}

/**
 * The preview pieces of `lastMsg` on a friend row or a group row. A notice (a new group, a new
 * friend, a settings change) shows its text, or ours by its label; anything else that the table
 * leaves empty shows "[消息]". Empty only when there is no last message.
 */
export function previewOf(lastMsg: unknown, isGroup: boolean): ContentPiece[] {
  if (typeof lastMsg !== 'object' || lastMsg === null) return [];
  const r = asRecord(lastMsg);
  const pieces = byRules(r, isGroup);
  if (pieces.length > 0) return pieces;
  return noticeLabelOf(r) !== null ? text(noticeText(r)) : OTHER;
}

/** The unread badge: none at 0, the number below 99, "99+" from 99 on. */
export function badgeText(unread: unknown): string | null {
  const n = Number(unread);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n >= 99 ? '99+' : String(Math.trunc(n));
}
