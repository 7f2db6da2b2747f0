/*
 * Checks the two lines of a file bubble. fileLines takes name and size from the message body where
 * they are usable and otherwise derives the name from the address; readableSize formats the byte
 * count and gives '' for anything that is no valid count.
 */
import { describe, expect, it } from 'vitest';
import { fileLines, readableSize } from './file.ts';

describe('fileLines', () => {
  // A random prefix is cut only when "-" or "_" and more text follow, so the name that is a hex
  // token plus ".pdf" stays whole. "%zz" makes decoding fail, which keeps the entire segment raw,
  // its "%25" included.
  it.each([
    ['http://h/uploads/report.pdf', 'report.pdf'],
    ['http://h/uploads/%E6%8A%A5%E5%91%8A%20v2.docx', '报告 v2.docx'],
    ['http://h/uploads/3f2a9c0d1e4b5a6f7c8d9e0f1a2b3c4d_report.pdf', 'report.pdf'],
    ['http://h/uploads/123e4567-e89b-12d3-a456-426614174000-notes.txt', 'notes.txt'],
    ['http://h/uploads/1719900000123_photo.zip', 'photo.zip'],
    ['http://h/uploads/3f2a9c0d1e4b5a6f7c8d9e0f1a2b3c4d.pdf', '3f2a9c0d1e4b5a6f7c8d9e0f1a2b3c4d.pdf'],
    ['http://h/uploads/report_final_version_2024_q3.pdf', 'report_final_version_2024_q3.pdf'],
    ['http://h/uploads/a.pdf?token=1#x', 'a.pdf'],
    ['http://h/uploads/100%25%zz.txt', '100%25%zz.txt'],
    ['file.txt', 'file.txt'],
    ['http://h/uploads/', ''],
    ['', ''],
    [undefined, ''],
  ])('older message without a body: %j → name %j, no size', (address, name) => {
    expect(fileLines(address)).toEqual({ name, size: '' });
  });

  // Name and size fall back independently of each other. The address starts with 20 hex digits and
  // "-", so its fallback name is "x.pdf".
  it.each<[string, unknown, { name: string; size: string }]>([
    ['name and size from the body', { name: '季度报告.pdf', size: 1_258_291 }, { name: '季度报告.pdf', size: '1.2 MB' }],
    ['a size of 0 bytes is still a size', { name: 'empty.txt', size: 0 }, { name: 'empty.txt', size: '0 B' }],
    ['a blank name falls back to the address', { name: '  ', size: 2048 }, { name: 'x.pdf', size: '2 KB' }],
    ['a size that is no number gives no line', { name: 'a.zip', size: '12' }, { name: 'a.zip', size: '' }],
    ['a body of another kind', { title: 't' }, { name: 'x.pdf', size: '' }],
  ])('%s', (_name, body, lines) => {
    expect(fileLines('http://h/uploads/0123456789abcdef0123-x.pdf', body)).toEqual(lines);
  });
});

// From 10 units up there is no decimal: 10840 bytes are about 10.59 KB and read "11 KB".
describe('readableSize', () => {
  it.each<[unknown, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 + 600, '11 KB'],
    // Just under 1 MB rounds up into the next unit, never "1024 KB".
    [1024 * 1024 - 1, '1 MB'],
    [1_258_291, '1.2 MB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
    [-1, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%j bytes → %j', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text);
  });
});
