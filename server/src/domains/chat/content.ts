import { emojiIndexOfCode, MAX_CONTENT_BYTES } from '@lt/protocol';
import { ownFilePath } from '../../http/files.ts';
import { badRequest } from '../../http/reply.ts';

export const MAX_SEGMENT_CHARS = 2000;
export const MAX_SHAKE_CHARS = 50;
export const MAX_VOICE_SECONDS = 60;
export const POKE_TEXT = '戳一戳';
export const SHAKE_TEXT = '震一震';

/** Kinds a user may send through chatPrivate / chatGroup. Red packets, transfers and calls have their own operations. */
export const privateSendKinds = [1, 2, 3, 4, 5, 6, 7, 10] as const;
export const groupSendKinds = [1, 2, 3, 4, 5, 6, 7, 10, 13, 99] as const;

export interface CheckedContent {
  content: string;
  duration: number;
  /** Kind 10: the uid on the card, to be checked against the sender's friends. */
  cardUid?: number;
}

function checkSegments(content: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw badRequest('消息内容格式不正确');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('消息内容格式不正确');
  const entries = Object.entries(parsed);
  if (entries.length === 0) throw badRequest('消息内容不能为空');
  entries.forEach(([key, seg], i) => {
    if (key !== String(i) || typeof seg !== 'object' || seg === null || Array.isArray(seg)) throw badRequest('消息内容格式不正确');
    const { c, t, ...rest } = seg as Record<string, unknown>;
    if (Object.keys(rest).length > 0) throw badRequest('消息内容格式不正确');
    // A piece the composer could not read is written as an empty segment; it shows nothing.
    if (c === undefined && t === undefined) return;
    if (typeof c !== 'string' || (t !== 'text' && t !== 'emoji')) throw badRequest('消息内容格式不正确');
    if (c.length > MAX_SEGMENT_CHARS) throw badRequest('消息内容过长');
    if (t === 'emoji' && emojiIndexOfCode(c) < 0) throw badRequest('表情不存在');
  });
}

/**
 * Checks the content of one send against its kind and returns what is stored. File kinds take only
 * our own path (the route has made a URL of ours a path again), so a stored message never points at
 * another host.
 */
export function checkContent(kind: number, content: string, duration: number | undefined): CheckedContent {
  if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) throw badRequest('消息内容过长');
  switch (kind) {
    case 1:
    case 99:
      checkSegments(content);
      return { content, duration: 0 };
    case 7: {
      const codes = content.split(',');
      if (!content || codes.some((c) => emojiIndexOfCode(c) < 0)) throw badRequest('表情不存在');
      return { content, duration: 0 };
    }
    case 2:
    case 3:
    case 4:
    case 5: {
      const path = ownFilePath(content);
      if (!path) throw badRequest('文件地址不正确，请重新上传');
      if (kind !== 4) return { content: path, duration: 0 };
      if (duration === undefined || !Number.isInteger(duration) || duration < 0 || duration > MAX_VOICE_SECONDS) {
        throw badRequest('语音时长不正确');
      }
      return { content: path, duration };
    }
    case 6:
      if (content !== POKE_TEXT) throw badRequest('消息内容格式不正确');
      return { content, duration: 0 };
    case 10: {
      if (!/^[1-9][0-9]{0,15}$/.test(content)) throw badRequest('名片用户不正确');
      return { content, duration: 0, cardUid: Number(content) };
    }
    case 13: {
      const text = content.trim() === '' ? SHAKE_TEXT : content;
      if ([...text].length > MAX_SHAKE_CHARS) throw badRequest(`震一震内容不能超过${MAX_SHAKE_CHARS}个字`);
      return { content: text, duration: 0 };
    }
    default:
      throw badRequest('不支持的消息类型');
  }
}
