// The hold-to-talk rule shared by the private and the group chat: press notes
// where and when, release decides send or discard by how far the finger slid
// up, and the recorder's stop hands back what to upload.
import type { Clock, Media, Recording } from '../../../platform/types.ts';

export const VOICE_MAX_MS = 60_000;
/** Sliding up more than this many pixels from the press point discards the recording. */
export const CANCEL_DISTANCE = 100;

/** The screen fields the rule works on (named as the screens name them). */
export interface VoiceState {
  startP: number;
  endP: number;
  showMask: boolean;
  /** 1 send the finished recording, 2 discard it. */
  audioType: 1 | 2;
  /** Unix seconds of the press. */
  startAudio_time: number;
}

export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** 1 (send) unless the finger ended more than CANCEL_DISTANCE px above the press point. */
export function audioTypeOnRelease(startP: number, endP: number): 1 | 2 {
  return startP - endP > CANCEL_DISTANCE ? 2 : 1;
}

export function voicePress(s: VoiceState, y: number, media: Media, clock: Clock): void {
  s.startP = y;
  s.startAudio_time = wholeSeconds(clock.now());
  s.showMask = true;
  media.recorder.start({ maxMs: VOICE_MAX_MS, format: 'mp3' });
}

export function voiceRelease(s: VoiceState, y: number, media: Media): void {
  s.showMask = false;
  s.endP = y;
  s.audioType = audioTypeOnRelease(s.startP, s.endP);
  media.recorder.stop();
}

/**
 * The recorder stopped (by release or by its own time limit). Returns the
 * recording and its duration in whole seconds when it is to be sent, else
 * null; either way the state is ready for the next press. There is no lower
 * limit: a short tap gives 0 or 1 second.
 */
export function voiceStopped(s: VoiceState, rec: Recording | null, clock: Clock): { rec: Recording; duration: number } | null {
  const send = s.audioType === 1 && rec !== null;
  const duration = wholeSeconds(clock.now()) - s.startAudio_time;
  s.audioType = 1;
  s.showMask = false;
  return send ? { rec, duration } : null;
}
