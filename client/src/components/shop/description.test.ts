/*
 * Covers the parts of description rendering that work on plain strings: exact rewrites by
 * tidyDescription, and the early return of renderDescription, which gives '' for blank or
 * non-string input before any purifier is created.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_STYLE, renderDescription, tidyDescription } from './description.ts';

// DOMPurify needs a real browser DOM (under happy-dom it keeps scripts): the sanitising itself is
// tested in Chromium, by e2e/specs/shop-description.spec.ts.

describe('description layout clean-up', () => {
  // An img tag loses its own style and sizes first and gets IMAGE_STYLE last, directly after
  // "<img", hence style ahead of src in the expected text.
  it.each([
    ['sizes of a picture in either quote', `<img src="a.png" width="750" height='400' style="width:750px">`, `<img style="${IMAGE_STYLE}" src="a.png">`],
    ['a width declaration becomes a width limit', '<p style="color:red;width:600px;">x</p>', '<p style="color:red;max-width:100%;">x</p>'],
    ['max-width and min-width stay', '<p style="max-width:50%;min-width:10px">x</p>', '<p style="max-width:50%;min-width:10px">x</p>'],
    ['self-closing line breaks go', 'a<br/>b<br />c<br>d', 'abc<br>d'],
  ])('%s', (_name, input, output) => {
    expect(tidyDescription(input)).toBe(output);
  });

  it('renders nothing for an empty or missing description', () => {
    expect(renderDescription('')).toBe('');
    expect(renderDescription('  ')).toBe('');
    expect(renderDescription(undefined)).toBe('');
  });
});
