// Fakes of the platform interfaces for headless tests: they record what was asked of them
// and let the test answer.
import type {
  AudioRoom, EnterRoomParams, RoomEvent, AudioPlayback, ConfirmOptions, ConfirmResult, Device, Http, HttpReply, HttpRequest, KeyValueStore,
  Logger, Media, PickedFile, RecorderError, Recording, SocketConnection, VoiceRecorder, SocketFactory, SystemInfo, ToastOptions, Ui, UploadRequest,
} from './types.ts';

/**
 * Values are held as JSON text, so a test gets back a fresh copy, and whatever JSON cannot carry
 * is lost as it would be in text storage.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): unknown {
    const raw = this.data.get(key);
    // A missing key reads as '', not undefined or null, so a caller cannot tell it from a stored
    // empty string.
    return raw === undefined ? '' : JSON.parse(raw);
  }
  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

/**
 * Each prompt is recorded and answered at once from a preset field, so set the answer before the
 * screen asks. The answer stays in force for later prompts until the test changes it.
 */
export class FakeUi implements Ui {
  readonly toasts: { message: string; options?: ToastOptions }[] = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly alerts: string[] = [];
  readonly sheets: string[][] = [];
  /** What the next confirm() resolves to. */
  confirmAnswer: ConfirmResult = { confirm: true, content: '' };
  sheetAnswer = -1;
  toast(message: string, options?: ToastOptions): void {
    this.toasts.push({ message, options });
  }
  /**
   * Leaves `toasts` alone, so lastToast() still finds a message that was hidden.
   */
  hideToast(): void {}
  confirm(options: ConfirmOptions): Promise<ConfirmResult> {
    this.confirms.push(options);
    return Promise.resolve(this.confirmAnswer);
  }
  alert(content: string): Promise<void> {
    this.alerts.push(content);
    return Promise.resolve();
  }
  actionSheet(items: string[]): Promise<number> {
    this.sheets.push(items);
    return Promise.resolve(this.sheetAnswer);
  }
  lastToast(): string | undefined {
    return this.toasts.at(-1)?.message;
  }
}

interface PendingRequest {
  req: HttpRequest;
  resolve: (reply: HttpReply) => void;
  reject: (err: unknown) => void;
}

/**
 * Requests stay open until the test calls reply() or fail(), which lets it look at the screen
 * while one is on its way. Uploads differ: they settle at once from `uploadReply`.
 */
export class FakeHttp implements Http {
  readonly pending: PendingRequest[] = [];
  /**
   * Keeps answered requests too, unlike `pending`, so repeated sends can be counted at any time.
   */
  readonly sent: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  /**
   * Upload replies carry JSON text, not a parsed object; put an Error here to make uploads reject.
   */
  uploadReply: string | Error = JSON.stringify({ status: 200, msg: 'ok', data: { url: 'http://test/uploads/a.png' } });

  request<T>(req: HttpRequest): Promise<HttpReply<T>> {
    this.sent.push(req);
    return new Promise((resolve, reject) => this.pending.push({ req, resolve: resolve as (r: HttpReply) => void, reject }));
  }
  upload(req: UploadRequest): Promise<HttpReply<string>> {
    this.uploads.push(req);
    const r = this.uploadReply;
    return r instanceof Error ? Promise.reject(r) : Promise.resolve({ statusCode: 200, data: r });
  }
  /** Answers the oldest pending request whose url ends with `path`; returns that request. */
  reply(path: string, body: unknown, statusCode = 200): HttpRequest {
    // The whole pathname must be equal: '/api/user' does not match '/api/user/list', and a query
    // string is ignored. The search runs from the front, so the oldest match wins.
    const at = this.pending.findIndex((p) => new URL(p.req.url).pathname === path);
    if (at < 0) throw new Error(`no pending request to ${path}; pending: ${this.pending.map((p) => p.req.url).join(', ')}`);
    // Taken off the list before it settles, so a second reply() to the same path answers the next
    // request.
    const [p] = this.pending.splice(at, 1);
    // `statusCode` is the HTTP code; a refusal such as { status: 400 } belongs in the body and
    // still arrives with HTTP 200 by default.
    p.resolve({ statusCode, data: body });
    return p.req;
  }
  /**
   * Rejects the oldest request to this path, as when no answer came at all; for an error the
   * server did send, use reply().
   */
  fail(path: string, err: unknown = new Error('network down')): void {
    const at = this.pending.findIndex((p) => new URL(p.req.url).pathname === path);
    if (at < 0) throw new Error(`no pending request to ${path}`);
    const [p] = this.pending.splice(at, 1);
    p.reject(err);
  }
  paths(): string[] {
    return this.sent.map((r) => new URL(r.url).pathname);
  }
}

/**
 * Holds one handler per event; registering again replaces the earlier one. Events reach the
 * handlers synchronously, and one raised before its handler is registered is dropped.
 */
export class FakeSocket implements SocketConnection {
  readonly sentFrames: string[] = [];
  closed = false;
  private open?: () => void;
  private message?: (text: string) => void;
  private error?: (d: string) => void;
  private close_?: (code: number) => void;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sentFrames.push(text);
  }
  close(code = 1005): void {
    // Either side may close first; this guard makes the close handler run at most once.
    if (this.closed) return;
    // Set before the handler runs, so a handler that calls close() again does not recurse.
    this.closed = true;
    this.close_?.(code);
  }
  onOpen(cb: () => void): void {
    this.open = cb;
  }
  onMessage(cb: (text: string) => void): void {
    this.message = cb;
  }
  onError(cb: (d: string) => void): void {
    this.error = cb;
  }
  onClose(cb: (code: number) => void): void {
    this.close_ = cb;
  }
  // Test side: the server's doings.
  serverOpen(): void {
    this.open?.();
  }
  serverSend(frame: unknown): void {
    // A string goes through as it is, so a test can send text that is not valid JSON; other values
    // are serialised first.
    this.message?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  serverError(description = 'connection refused'): void {
    this.error?.(description);
  }
  /** The server closes; 1006 is a connection that dropped without a close frame. */
  serverClose(code = 1006): void {
    // Shares close() with the client side, so after the client has closed, this does nothing.
    this.close(code);
  }
}

/**
 * Keeps the sockets in the order they were opened, so a test of reconnecting can compare the old
 * one with last().
 */
export class FakeSocketFactory implements SocketFactory {
  readonly sockets: FakeSocket[] = [];
  open(url: string): SocketConnection {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  }
  last(): FakeSocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('no socket opened');
    return s;
  }
}

export class FakeDevice implements Device {
  readonly vibrations: number[] = [];
  micAsked = 0;
  info: SystemInfo = { platform: 'android', brand: 'TestBrand', safeTop: 0 };
  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
  systemInfo(): SystemInfo {
    return this.info;
  }
  requestMicrophone(): Promise<boolean> {
    this.micAsked++;
    // The microphone is granted every time; `micAsked` tells how often it was requested.
    return Promise.resolve(true);
  }
}

export class FakeAudio implements AudioPlayback {
  readonly played: { url: string; volume: number }[] = [];
  play(url: string, volume: number): Promise<void> {
    this.played.push({ url, volume });
    return Promise.resolve();
  }
}

/**
 * Both levels go into the same list, so an entry does not show whether it came from log() or
 * warn().
 */
export class SilentLogger implements Logger {
  readonly lines: unknown[][] = [];
  log(...args: unknown[]): void {
    this.lines.push(args);
  }
  warn(...args: unknown[]): void {
    this.lines.push(args);
  }
}

export class FakeRecorder implements VoiceRecorder {
  started: { maxMs: number; format: 'mp3' }[] = [];
  stops = 0;
  private handler?: (rec: Recording | null, error?: RecorderError) => void;
  start(options: { maxMs: number; format: 'mp3' }): void {
    this.started.push(options);
  }
  stop(): void {
    // Just counts: no recording arrives until the test calls finish(), so the time between the two
    // can be tested.
    this.stops++;
  }
  onStop(handler: (rec: Recording | null, error?: RecorderError) => void): void {
    this.handler = handler;
  }
  /** Test side: the recorder finished (by stop() or by its own time limit). */
  finish(rec: Recording | null = { file: new Blob(['mp3']), name: 'voice.mp3', durationMs: 3000 }, error?: RecorderError): void {
    // Leaving out `rec`, or passing undefined, delivers the default three-second recording; pass
    // null for a recorder that produced nothing.
    this.handler?.(rec, error);
  }
}

/**
 * Pickers log their arguments in `asked` and resolve at once with the preset field; previews and
 * voices have lists of their own.
 */
export class FakeMedia implements Media {
  images: PickedFile[] = [];
  video: PickedFile | null = null;
  files: PickedFile[] = [];
  scanned: string | null = null;
  readonly asked: { kind: string; args: unknown[] }[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  readonly voices: string[] = [];
  readonly recorder = new FakeRecorder();
  pickImages(max: number): Promise<PickedFile[]> {
    this.asked.push({ kind: 'images', args: [max] });
    return Promise.resolve(this.images.slice(0, max));
  }
  pickVideo(): Promise<PickedFile | null> {
    this.asked.push({ kind: 'video', args: [] });
    return Promise.resolve(this.video);
  }
  chooseFiles(extensions: string[], max: number): Promise<PickedFile[]> {
    this.asked.push({ kind: 'files', args: [extensions, max] });
    // Cut to `max` but not filtered by extension, so the test must preset files of a fitting kind.
    return Promise.resolve(this.files.slice(0, max));
  }
  previewImage(urls: string[], current: number): void {
    this.previews.push({ urls, current });
  }
  playVoice(url: string): void {
    this.voices.push(url);
  }
  scanCode(): Promise<string | null> {
    this.asked.push({ kind: 'scan', args: [] });
    return Promise.resolve(this.scanned);
  }
}

/** The audio room as screens use it: records each call in `calls` and lets the test raise room events. */
export class FakeAudioRoom implements AudioRoom {
  readonly calls: string[] = [];
  readonly entered: EnterRoomParams[] = [];
  inits = 0;
  micOn = false;
  inRoom = false;
  canSelectOutput = true;
  handsFree: boolean[] = [];
  private onEvent?: (event: RoomEvent) => void;
  /**
   * A later init() replaces the handler, so emit() then reaches the newest one.
   */
  init(_options: { userid?: string }, onEvent: (event: RoomEvent) => void): void {
    this.inits++;
    this.calls.push('init');
    this.onEvent = onEvent;
  }
  enterRoom(params: EnterRoomParams): void {
    this.calls.push('enterRoom');
    this.entered.push(params);
    // True at once, without a room event; a screen that waits for one needs emit() from the test.
    this.inRoom = true;
  }
  exitRoom(): void {
    this.calls.push('exitRoom');
    this.inRoom = false;
    // Leaving also turns the microphone off, without a stopLocalAudio entry in `calls`.
    this.micOn = false;
  }
  startLocalAudio(): void {
    this.calls.push('startLocalAudio');
    this.micOn = true;
  }
  stopLocalAudio(): void {
    this.calls.push('stopLocalAudio');
    this.micOn = false;
  }
  setHandsFree(on: boolean): Promise<void> {
    // Recorded here and not in `calls`, so its order relative to the other calls is not kept.
    this.handsFree.push(on);
    return Promise.resolve();
  }
  /** Test side: the module reports a room event. */
  emit(code: RoomEvent['code'], userId?: string): void {
    this.onEvent?.({ code, userId });
  }
}
