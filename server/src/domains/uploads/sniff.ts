// Recognises the allowed file types by their first bytes, never by the name or the declared type.

export type UploadKind = 'image' | 'audio' | 'video' | 'file';

export interface Sniffed {
  kind: UploadKind;
  /** The extension the stored file gets. */
  ext: string;
}

export const MB = 1024 * 1024;
export const sizeLimits: Record<UploadKind, number> = { image: 10 * MB, audio: 5 * MB, video: 50 * MB, file: 20 * MB };
export const kindNames: Record<UploadKind, string> = { image: '图片', audio: '音频', video: '视频', file: '文件' };

/** Bytes to look at before deciding; text files are judged on this much of their start. */
export const SNIFF_BYTES = 4096;

const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;
const bytes = (b: Buffer, at: number, seq: number[]) => b.length >= at + seq.length && seq.every((v, i) => b[at + i] === v);

const officeExts = new Set(['docx', 'xlsx', 'pptx']);

/** Plain UTF-8 text without control bytes other than tab, line breaks and form feed. */
function looksLikeText(head: Buffer, complete: boolean): boolean {
  if (head.length === 0) return false;
  for (const c of head) if (c < 0x20 && c !== 9 && c !== 10 && c !== 13 && c !== 12) return false;
  let text = head;
  // A multi-byte character may be cut at the end of the sniffed window.
  if (!complete) {
    let cut = head.length;
    for (let i = head.length - 1; i >= Math.max(0, head.length - 4); i--) {
      if ((head[i] & 0xc0) !== 0x80) {
        cut = i;
        break;
      }
    }
    text = head.subarray(0, cut);
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Decides what a file is from its first bytes. `nameExt` (the uploaded name's extension, lower case)
 * only chooses between types the bytes cannot tell apart: the office formats inside a zip, text.
 */
export function sniff(head: Buffer, nameExt: string, complete: boolean): Sniffed | null {
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', ext: 'png' };
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg' };
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { kind: 'image', ext: 'gif' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { kind: 'image', ext: 'webp' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { kind: 'audio', ext: 'wav' };
  if (ascii(head, 0, 'OggS')) return { kind: 'audio', ext: 'ogg' };
  if (ascii(head, 0, 'ID3') || (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)) {
    return { kind: 'audio', ext: 'mp3' };
  }
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'audio', ext: 'm4a' };
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov' };
    return { kind: 'video', ext: 'mp4' };
  }
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return nameExt === 'weba' ? { kind: 'audio', ext: 'weba' } : { kind: 'video', ext: 'webm' };
  if (ascii(head, 0, '%PDF-')) return { kind: 'file', ext: 'pdf' };
  if (bytes(head, 0, [0x50, 0x4b, 0x03, 0x04]) && officeExts.has(nameExt)) return { kind: 'file', ext: nameExt };
  if (nameExt === 'txt' && looksLikeText(head, complete)) return { kind: 'file', ext: 'txt' };
  return null;
}

/** Content types that the browser may show inline; everything else downloads as an attachment. */
export function isInlineMedia(fileName: string): boolean {
  return /\.(png|jpg|gif|webp|wav|ogg|mp3|m4a|weba|mp4|mov|webm)$/i.test(fileName);
}
