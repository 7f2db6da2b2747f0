/*
 * Checks which chosen files are kept and how recorded samples become an MP3. All input is built in
 * memory, so no picker or microphone is needed, but the real encoder runs.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, sortChosenFiles } from './files.ts';
import { encodeMp3, toPcm, voiceRate } from './mp3.ts';

const ALLOWED = ['apk', 'mp3', 'mp4', 'png', 'jpg', 'txt', 'zip', 'gif', 'doc', 'docx', 'ppt', 'pptx', 'xls', 'pdf'];

describe('file chooser rules', () => {
  it.each([
    ['a.PDF', 'pdf'],
    ['archive.tar.zip', 'zip'],
    ['.hidden', ''],
    ['noext', ''],
    ['trailing.', ''],
  ])('extension of %s is "%s"', (name, ext) => expect(extensionOf(name)).toBe(ext));

  it('keeps allowed files up to the cap and names the refused ones', () => {
    const files = ['1.pdf', 'x.exe', '2.DOCX', '3.txt', 'y.sh', '4.zip', '5.png', '6.jpg'].map((name) => ({ name }));
    const { kept, refused } = sortChosenFiles(files, ALLOWED, 5);
    // The cap counts kept files only. 6.jpg is allowed but comes sixth, so it is dropped without
    // being named as refused.
    expect(kept.map((f) => f.name)).toEqual(['1.pdf', '2.DOCX', '3.txt', '4.zip', '5.png']);
    expect(refused).toEqual(['x.exe', 'y.sh']);
  });
});

describe('voice MP3 encoding', () => {
  // 44100 / 16000 rounds down to step 2, giving 22050. For 88200 the step would be 5, but 17640 is
  // no accepted rate, so the capture rate stays.
  it.each([
    [48000, 16000, 3],
    [44100, 22050, 2],
    [16000, 16000, 1],
    [88200, 88200, 1],
  ])('a %i Hz capture is encoded at %i Hz', (rate, out, step) => expect(voiceRate(rate)).toEqual({ rate: out, step }));

  it('averages and clips samples into 16-bit PCM across chunks', () => {
    // The second group of three spans both chunks, the 2s are clipped to 1, and the last 0.5 fills
    // no group and is dropped.
    const pcm = toPcm([new Float32Array([1, 1, 1, -1]), new Float32Array([-1, -1, 2, 2, 2, 0.5])], 3);
    expect(Array.from(pcm)).toEqual([0x7fff, -0x8000, 0x7fff]);
  });

  it('writes MP3 frames for a second of tone', async () => {
    const tone = new Float32Array(48000).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 48000));
    const blob = encodeMp3([tone.subarray(0, 20000), tone.subarray(20000)], 48000);
    expect(blob.type).toBe('audio/mpeg');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Each MP3 frame starts with 11 set sync bits.
    expect(bytes[0]).toBe(0xff);
    // The top three bits of the second byte complete the eleven.
    expect(bytes[1] & 0xe0).toBe(0xe0);
    // About 32 kbit/s for one second.
    expect(bytes.length).toBeGreaterThan(2000);
    // 32000 bits are 4000 bytes, so the bounds allow half to double that.
    expect(bytes.length).toBeLessThan(8000);
  });
});
