// The platform interfaces the app runs on. Browser implementations live beside this file;
// fakes for headless tests in ./fakes.ts. Nothing outside client/src/platform touches
// localStorage, fetch, WebSocket, navigator or Vant's imperative APIs.

/** Persistent key-value store; values are whole records, synchronous. A missing key reads as ''. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface ToastOptions {
  /** 'none' (default) shows text only; 'loading' shows a spinner and stays until hidden or replaced. */
  icon?: 'none' | 'loading' | 'success' | 'fail';
  /** Milliseconds; the default is 1500. */
  duration?: number;
}
export interface ConfirmOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  /** Show one text input; its value comes back in `content`. */
  editable?: boolean;
  placeholder?: string;
}
export interface ConfirmResult {
  confirm: boolean;
  content: string;
}
export interface Ui {
  toast(message: string, options?: ToastOptions): void;
  hideToast(): void;
  /** Modal with a cancel button unless showCancel is false. */
  confirm(options: ConfirmOptions): Promise<ConfirmResult>;
  /** Modal with one button, for errors the user must see. */
  alert(content: string, title?: string): Promise<void>;
  /** Action sheet; resolves to the tapped index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  data: Record<string, unknown>;
  timeout: number;
}
export interface HttpReply<T = unknown> {
  statusCode: number;
  data: T;
}
export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  /** Multipart form field of the file. */
  name: string;
  headers: Record<string, string>;
  timeout: number;
  onProgress?: (percent: number) => void;
}
export interface Http {
  /** Rejects on transport failure or time-out; resolves with whatever body the server sent. */
  request<T = unknown>(req: HttpRequest): Promise<HttpReply<T>>;
  /** Resolves with the body as text. */
  upload(req: UploadRequest): Promise<HttpReply<string>>;
}

export interface SocketConnection {
  send(text: string): void;
  close(): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onError(cb: (description: string) => void): void;
  /** The server's close code (1012: it restarts, reconnect at once); 1006 when the connection just dropped. */
  onClose(cb: (code: number) => void): void;
}
export interface SocketFactory {
  open(url: string, timeoutMs: number): SocketConnection;
}

export interface SystemInfo {
  platform: string;
  brand: string;
  /** Top safe-area inset in px. */
  safeTop: number;
}
export interface Device {
  vibrate(ms: number): void;
  systemInfo(): SystemInfo;
  /** Asks for the microphone; resolves true when granted. */
  requestMicrophone(): Promise<boolean>;
}

export interface AudioPlayback {
  /** Plays a sound from a URL at a volume 0..1; errors are logged by the caller. */
  play(url: string, volume: number): Promise<void>;
}

/** Timers through the context so screens run under fake clocks in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** A file the user picked or recorded, ready to upload. */
export interface PickedFile {
  file: Blob;
  name: string;
}
export interface Recording extends PickedFile {
  /** Milliseconds recorded. */
  durationMs: number;
}
/** Why a recording gave nothing: the microphone was refused or is missing, or capture or encoding failed. */
export type RecorderError = 'microphone' | 'failed';
/** The phone's one voice recorder: the handler set last receives its stops (with the error when there is no recording). */
export interface VoiceRecorder {
  start(options: { maxMs: number; format: 'mp3' }): void;
  stop(): void;
  onStop(handler: (rec: Recording | null, error?: RecorderError) => void): void;
}
/** Picking, previewing and playing media. Pickers resolve to [] when the user cancels. */
export interface Media {
  pickImages(max: number): Promise<PickedFile[]>;
  /** Records (camera) or picks one video. */
  pickVideo(): Promise<PickedFile | null>;
  /** The file chooser: at most `max` files with these extensions. */
  chooseFiles(extensions: string[], max: number): Promise<PickedFile[]>;
  previewImage(urls: string[], current: number): void;
  /** A new player for each call; errors are swallowed. */
  playVoice(url: string): void;
  /** Scans a code with the camera (or a picked picture of one); null when cancelled or unreadable. */
  scanCode(): Promise<string | null>;
  recorder: VoiceRecorder;
}

/** Room events of the audio-room module: 100 I entered, 110 I left, 500 another participant connected, 510 one left. */
export type RoomEventCode = 100 | 110 | 500 | 510;
export interface RoomEvent {
  code: RoomEventCode;
  /** The other participant's user id, for 500 and 510. */
  userId?: string;
}
export interface EnterRoomParams {
  /** Kept for the screens' sake; the module has no use for it. */
  appId?: string | number;
  roomId: string | number;
  userId: string | number;
  /** The signature from `getUserSig`; the server relays nothing for a room it does not cover. */
  userSig: string;
  appScene?: string;
}
/**
 * The audio room of the call screens: voice between the participants of one room. `init` once per
 * screen with its event callback; the events of a later `init` go to the newer callback only.
 */
export interface AudioRoom {
  init(options: { userid?: string }, onEvent: (event: RoomEvent) => void): void;
  enterRoom(params: EnterRoomParams): void;
  /** Leaves the room and releases the microphone; reports 110. Does nothing outside a room. */
  exitRoom(): void;
  /** Turns the microphone on and sends it to everyone in the room. `quality` is accepted and ignored. */
  startLocalAudio(options?: { quality?: string }): void;
  /** Turns the microphone off (the device is released, not just muted). */
  stopLocalAudio(): void;
  /** Whether the browser lets the app choose the audio output (hands-free). */
  readonly canSelectOutput: boolean;
  /** Hands-free on: the loudspeaker (default output); off: the communications output where there is one. */
  setHandsFree(on: boolean): Promise<void>;
}
