import { describe, expect, it } from 'vitest';
import { fileLines } from './file.ts';

describe('fileLines', () => {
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
  ])('%j → name %j', (address, name) => {
    expect(fileLines(address)).toEqual({ name, size: '' });
  });
});
