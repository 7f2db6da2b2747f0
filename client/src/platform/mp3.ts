// MP3 encoding of recorded voice (mono). Loaded on the first recording only.
import { Mp3Encoder } from '@breezystack/lamejs';

// Rates the encoder accepts; voice is brought down to about 16 kHz when that is one of them.
const RATES = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]);
const BLOCK = 1152;

/** The sample rate and decimation step used for a recording at `rate`. */
export function voiceRate(rate: number): { rate: number; step: number } {
  const step = Math.max(1, Math.floor(rate / 16000));
  return RATES.has(rate / step) ? { rate: rate / step, step } : { rate, step: 1 };
}

/** Float samples (-1..1, in chunks as they were captured) to 16-bit PCM, averaging each `step` samples. */
export function toPcm(chunks: readonly Float32Array[], step: number): Int16Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Int16Array(Math.floor(total / step));
  let sum = 0;
  let count = 0;
  let o = 0;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length && o < out.length; i++) {
      sum += chunk[i];
      if (++count === step) {
        const v = Math.max(-1, Math.min(1, sum / step));
        out[o++] = v < 0 ? v * 0x8000 : v * 0x7fff;
        sum = 0;
        count = 0;
      }
    }
  }
  return out;
}

/** An MP3 file of mono float samples captured at `sampleRate`. */
export function encodeMp3(chunks: readonly Float32Array[], sampleRate: number): Blob {
  const { rate, step } = voiceRate(sampleRate);
  const pcm = toPcm(chunks, step);
  const encoder = new Mp3Encoder(1, rate, rate <= 24000 ? 32 : 64);
  const parts: BlobPart[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const frame = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK));
    if (frame.length > 0) parts.push(new Uint8Array(frame));
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(new Uint8Array(tail));
  return new Blob(parts, { type: 'audio/mpeg' });
}
