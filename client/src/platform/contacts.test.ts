/*
 * Feeds vCard text to the parser and compares the whole result, so an extra card, a lost number or
 * a changed order fails. One table covers the differences between versions 2.1, 3.0 and 4.0 and
 * the input that yields nothing; a separate test covers several cards in one file.
 */
import { describe, expect, it } from 'vitest';
import { parseVCard } from './contacts.ts';

/**
 * Rows joined here use CRLF, the others a bare line feed; the parser splits on both.
 */
const crlf = (lines: string[]) => lines.join('\r\n');

describe('parseVCard', () => {
  it.each([
    [
      '3.0 with types, a group prefix and two numbers',
      crlf(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Li Lei', 'N:Li;Lei;;;', 'TEL;TYPE=CELL:138 0000 0001', 'item1.TEL:+86 21 5555', 'END:VCARD']),
      [{ name: 'Li Lei', phones: ['138 0000 0001', '+86 21 5555'] }],
    ],
    [
      '2.1 quoted-printable UTF-8 name with a soft line break',
      crlf([
        'BEGIN:VCARD', 'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=',
        '=E4=B8=89',
        'TEL;CELL:13800000002', 'END:VCARD',
      ]),
      [{ name: '张三', phones: ['13800000002'] }],
    ],
    [
      '4.0 tel: URI, folded FN line, escaped comma',
      crlf(['BEGIN:VCARD', 'VERSION:4.0', 'FN:Wang\\, ', ' Wu', 'TEL;VALUE=uri;TYPE=cell:tel:+86-139-0000-0003', 'END:VCARD']),
      [{ name: 'Wang, Wu', phones: ['+86-139-0000-0003'] }],
    ],
    [
      'no FN: the name comes from N, family name first',
      ['BEGIN:VCARD', 'N:王;小明;;;', 'TEL:13800000004', 'END:VCARD', 'BEGIN:VCARD', 'N:Smith;Ann;;;', 'END:VCARD'].join('\n'),
      [{ name: '王小明', phones: ['13800000004'] }, { name: 'Smith Ann', phones: [] }],
    ],
    ['text that is no vCard', 'hello\nworld', []],
    ['an unfinished card is dropped', 'BEGIN:VCARD\nFN:A\nTEL:1', []],
  ])('%s', (_name, text, expected) => {
    expect(parseVCard(text)).toEqual(expected);
  });

  it('keeps every card of a multi-card export in file order, blank lines and a BOM aside', () => {
    // Left in place, the BOM would keep the first line from reading as BEGIN, and card A would be
    // lost. Blank lines have no colon and are skipped.
    const text = '\uFEFF' + ['A', 'B', 'C'].map((n, i) => `BEGIN:VCARD\nFN:${n}\nTEL:1380000000${i}\nEND:VCARD\n\n`).join('');
    expect(parseVCard(text)).toEqual([
      { name: 'A', phones: ['13800000000'] },
      { name: 'B', phones: ['13800000001'] },
      { name: 'C', phones: ['13800000002'] },
    ]);
  });
});
