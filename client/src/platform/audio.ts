import type { AudioPlayback } from './types.ts';

/** A new player per sound, so sounds that overlap do not cut each other off. */
export class BrowserAudio implements AudioPlayback {
  play(url: string, volume: number): Promise<void> {
    const player = new Audio(url);
    player.volume = Math.min(1, Math.max(0, volume));
    return player.play();
  }
}
