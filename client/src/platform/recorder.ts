// The phone's one voice recorder: microphone samples collected through Web Audio, encoded to
// MP3 when the recording stops. The encoder module is loaded when a recording starts.
import type { Logger, RecorderError, Recording, VoiceRecorder } from './types.ts';

type Stop = (rec: Recording | null, error?: RecorderError) => void;

interface Session {
  startedAt: number;
  chunks: Float32Array[];
  stopRequested: boolean;
  timer?: ReturnType<typeof setTimeout>;
  stream?: MediaStream;
  context?: AudioContext;
  nodes?: AudioNode[];
  encoder: Promise<typeof import('./mp3.ts')>;
}

export class BrowserRecorder implements VoiceRecorder {
  private handler: Stop = () => {};
  private session: Session | null = null;

  constructor(private readonly log: Logger) {}

  onStop(handler: Stop): void {
    this.handler = handler;
  }

  start(options: { maxMs: number; format: 'mp3' }): void {
    if (this.session) return;
    const session: Session = { startedAt: Date.now(), chunks: [], stopRequested: false, encoder: import('./mp3.ts') };
    this.session = session;
    session.timer = setTimeout(() => this.stop(), options.maxMs);
    void this.open(session);
  }

  stop(): void {
    const session = this.session;
    if (!session || session.stopRequested) return;
    session.stopRequested = true;
    clearTimeout(session.timer);
    // Still waiting for the microphone: open() finishes the stop once it answers.
    if (session.stream) void this.finish(session);
  }

  private async open(session: Session): Promise<void> {
    let stream: MediaStream;
    try {
      // `mediaDevices` is missing outside a secure context; that reads as a refusal too.
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch (err) {
      this.log.warn('[recorder] microphone refused or missing', err);
      clearTimeout(session.timer);
      this.session = null;
      this.handler(null, 'microphone');
      return;
    }
    session.stream = stream;
    try {
      const context = new AudioContext();
      const source = context.createMediaStreamSource(stream);
      // ScriptProcessor is old but runs everywhere without a separate worklet file.
      const processor = context.createScriptProcessor(4096, 1, 1);
      processor.onaudioprocess = (e) => {
        if (!session.stopRequested) session.chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      };
      source.connect(processor);
      processor.connect(context.destination);
      session.context = context;
      session.nodes = [source, processor];
    } catch (err) {
      this.log.warn('[recorder] audio capture failed', err);
    }
    if (session.stopRequested) await this.finish(session);
  }

  private async finish(session: Session): Promise<void> {
    const durationMs = Date.now() - session.startedAt;
    session.nodes?.forEach((node) => node.disconnect());
    session.stream?.getTracks().forEach((track) => track.stop());
    const sampleRate = session.context?.sampleRate ?? 48000;
    await session.context?.close().catch(() => {});
    this.session = null;
    try {
      const { encodeMp3 } = await session.encoder;
      this.handler({ file: encodeMp3(session.chunks, sampleRate), name: 'voice.mp3', durationMs });
    } catch (err) {
      this.log.warn('[recorder] encoding failed', err);
      this.handler(null, 'failed');
    }
  }
}
