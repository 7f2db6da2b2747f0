/*
 * Pins the static agreement by paragraph count, length, wording and headings, so that a lost or
 * doubled passage shows up without the test repeating the text.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../app/testing.ts';
import ContactScreen from './contact.ts';

describe('user agreement', () => {
  it('is static text in 58 paragraphs naming the app only as 本APP, without a request', () => {
    const fx = makeTestContext();
    const screen = new ContactScreen();
    expect(fx.http.sent).toHaveLength(0);
    expect(screen.paragraphs).toHaveLength(58);
    expect(screen.paragraphs[0]).toContain('本APP');
    const text = screen.paragraphs.join('');
    expect(text.length).toBeGreaterThan(2400);
    expect(text.length).toBeLessThan(2900);
    expect(text).toContain('中华人民共和国');
    expect(text).not.toMatch(/公司|岚谈/);
  });

  it('marks the section headings', () => {
    const screen = new ContactScreen();
    const headings = screen.paragraphs.filter((p) => screen.isHeading(p));
    expect(headings).toHaveLength(11);
    // The last heading has the bracketed form, a numeral in full-width brackets; the other
    // accepted form is a numeral followed by "、".
    expect(headings.at(-1)).toBe('（二）协议的终止');
  });
});
