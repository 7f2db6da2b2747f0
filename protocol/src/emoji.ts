// The emoji table. Stored messages carry positions in this list ("N.gif"),
// so the order is part of the message format: never reorder or insert.
export const emojiNames = [
  '微笑', '撇嘴', '色', '发呆', '得意', '流泪', '害羞', '闭嘴', '睡', '大哭',
  '尴尬', '发怒', '调皮', '呲牙', '惊讶', '难过', '酷', '冷汗', '抓狂', '吐',
  '偷笑', '可爱', '白眼', '傲慢', '饥饿', '困', '惊恐', '流汗', '憨笑', '大兵',
  '奋斗', '咒骂', '疑问', '嘘', '晕', '折磨', '衰', '骷髅', '敲打', '再见',
  '擦汗', '抠鼻', '鼓掌', '糗大了', '坏笑', '左哼哼', '右哼哼', '哈欠', '鄙视', '委屈',
  '快哭了', '阴险', '亲亲', '吓', '可怜', '菜刀', '西瓜', '啤酒', '篮球', '乒乓',
  '咖啡', '饭', '猪头', '玫瑰', '凋谢', '示爱', '爱心', '心碎', '蛋糕', '闪电',
  '炸弹', '刀', '足球', '瓢虫', '便便', '月亮', '太阳', '礼物', '拥抱', '强',
  '弱', '握手', '胜利', '抱拳', '勾引', '拳头', '差劲', '爱你', 'NO', 'OK',
  '爱情', '飞吻', '跳跳', '发抖', '怄火', '转圈', '磕头', '回头', '跳绳', '挥手',
  '激动', '街舞', '献吻', '左太极', '右太极',
] as const;

export type EmojiName = (typeof emojiNames)[number];

export const EMOJI_COUNT = emojiNames.length;

const indexByName: ReadonlyMap<string, number> = new Map(emojiNames.map((name, i) => [name, i]));

// Codes are written without padding or sign, so "07.gif" or "+7.gif" is not a code.
const CODE_PATTERN = /^(0|[1-9]\d*)\.gif$/;

/** The code of the emoji at a table position, e.g. 0 → "0.gif". Throws RangeError off the table. */
export function emojiCode(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= EMOJI_COUNT) {
    throw new RangeError(`no emoji at position ${index}`);
  }
  return `${index}.gif`;
}

/** Position of a name in the table, or -1 when the text is not an emoji name. */
export function emojiIndex(name: string): number {
  return indexByName.get(name) ?? -1;
}

/** Name at a table position, or undefined off the table. */
export function emojiName(index: number): EmojiName | undefined {
  return Number.isInteger(index) ? emojiNames[index] : undefined;
}

/** Code of a name ("微笑" → "0.gif"), or undefined when the text is not an emoji name. */
export function emojiCodeOf(name: string): string | undefined {
  const index = indexByName.get(name);
  return index === undefined ? undefined : `${index}.gif`;
}

/** Position named by a code ("13.gif" → 13), or -1 when the text is not a code of this table. */
export function emojiIndexOfCode(code: string): number {
  const match = CODE_PATTERN.exec(code);
  if (!match) return -1;
  const index = Number(match[1]);
  return index < EMOJI_COUNT ? index : -1;
}
