// Synthesizes the new-message sound, a soft two-tone chime of about 0.3 s,
// and writes it as server/static/sound/newmsg.mp3.
// Run on demand: node server/scripts/make-sound.mjs   (the MP3 is committed)
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const here = dirname(fileURLToPath(import.meta.url));
const outFile = join(here, '..', 'static', 'sound', 'newmsg.mp3');

const RATE = 44100;
const LENGTH_S = 0.32;
const PEAK = 0.45; // well below full scale: a notification, not an alarm
const ATTACK_S = 0.012; // a soft onset avoids a click
const RELEASE_S = 0.03; // every note fades to silence before it is cut

// A rising fourth: A5, then D6 overlapping its tail.
const notes = [
  { start: 0, length: 0.2, freq: 880, gain: 0.8 },
  { start: 0.1, length: 0.22, freq: 1174.66, gain: 1 },
];

function envelope(t, length) {
  const attack = t < ATTACK_S ? 0.5 - 0.5 * Math.cos((Math.PI * t) / ATTACK_S) : 1;
  const decay = Math.exp(-t / 0.075);
  const left = length - t;
  const release = left < RELEASE_S ? Math.max(0, left / RELEASE_S) : 1;
  return attack * decay * release;
}

function synthesize() {
  const samples = new Float32Array(Math.round(LENGTH_S * RATE));
  for (const note of notes) {
    const first = Math.round(note.start * RATE);
    const count = Math.min(Math.round(note.length * RATE), samples.length - first);
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      const phase = 2 * Math.PI * note.freq * t;
      // A quiet octave partial gives the sine a little bell colour.
      const tone = Math.sin(phase) + 0.18 * Math.sin(2 * phase) * Math.exp(-t / 0.04);
      samples[first + i] += note.gain * envelope(t, note.length) * tone;
    }
  }
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round((samples[i] / max) * PEAK * 32767);
  return pcm;
}

function encodeMp3(pcm) {
  const encoder = new Mp3Encoder(1, RATE, 96);
  const chunks = [];
  const FRAME = 1152;
  for (let i = 0; i < pcm.length; i += FRAME) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + FRAME));
    if (out.length) chunks.push(Buffer.from(out));
  }
  chunks.push(Buffer.from(encoder.flush()));
  return Buffer.concat(chunks);
}

const mp3 = encodeMp3(synthesize());
await mkdir(dirname(outFile), { recursive: true });
await writeFile(outFile, mp3);
console.log(`wrote ${mp3.length} bytes to ${outFile}`);
