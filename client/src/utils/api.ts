import {
  catalogue,
  directPaths,
  SESSION_GONE,
  TOKEN_HEADER,
  tokenPaths,
  type ApiResponse,
  type BuiltOperation,
  type OperationName,
  type ReplyOf,
  type RequestOf,
  type Uploaded,
} from '@lt/protocol';
import type { Http, HttpReply, Logger } from '../platform/types.ts';
import type { SessionStore } from './session.ts';

export const REQUEST_TIMEOUT_MS = 60_000;
const LOGIN_PATH = 'pages/login/login';
const BIND_PATH = '/api/bind_client_id';

/** What a completion callback receives: the HTTP reply whose `data` is the parsed ApiResponse. */
export type Reply<T = unknown> = HttpReply<ApiResponse<T>>;
export type Callback<T = unknown> = (res: Reply<T>) => void;
/** Called instead of the callback when no reply came (transport failure or time-out). */
export type Failure = (err: unknown) => void;
/** An operation the server serves: request and reply typed from its schemas in the protocol. */
export type TypedOperation<K extends BuiltOperation> = (data: RequestOf<K>, cb: Callback<ReplyOf<K>>, onFail?: Failure) => void;
/** An operation not built yet: any request, a reply of the caller's choosing. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- until its server side exists, the caller reads the reply as it expects it
export type LooseOperation = <T = any>(data: Record<string, unknown>, cb: Callback<T>, onFail?: Failure) => void;
export type Operations = { [K in OperationName]: K extends BuiltOperation ? TypedOperation<K> : LooseOperation };
type AnyOperation = (data: Record<string, unknown>, cb: Callback, onFail?: Failure) => void;

/** The stack moves the client makes itself: to the login screen when the session is missing or gone. */
export interface LoginNav {
  topPath(): string;
  push(url: string): void;
  replace(url: string): void;
}

export interface ApiDeps {
  http: Http;
  session: SessionStore;
  nav: LoginNav;
  log: Logger;
  baseUrl: string;
}

/** The one gateway from the screens to the server. Every catalogue operation is a method of it. */
class Gateway {
  constructor(private readonly deps: ApiDeps) {
    for (const [name, op] of Object.entries(catalogue)) {
      const method = op.method;
      (this as unknown as Record<string, AnyOperation>)[name] = (data, cb, onFail) => this.dispatch(method, op.path, data, cb, onFail);
    }
  }

  /** The header screens add to their own requests and uploads. */
  authHeader(): Record<string, string> {
    const token = this.deps.session.get('token');
    return token ? { [TOKEN_HEADER]: `Bearer ${token}` } : {};
  }

  /** Uploads one file to the upload endpoint; resolves with the parsed reply, or null on failure. */
  async upload(file: Blob, fileName: string, onProgress?: (percent: number) => void): Promise<ApiResponse<Uploaded> | null> {
    try {
      const res = await this.deps.http.upload({
        url: this.deps.baseUrl + directPaths.upload,
        file,
        fileName,
        name: 'filename',
        headers: this.authHeader(),
        timeout: REQUEST_TIMEOUT_MS,
        onProgress,
      });
      return JSON.parse(res.data) as ApiResponse<Uploaded>;
    } catch (err) {
      this.deps.log.warn('[api] upload failed', err);
      return null;
    }
  }

  /**
   * A request outside the catalogue, to a path the screen builds itself (a detail by id, such as
   * `directPaths.productDetail + id`). `token` says whether it carries the bearer token; a session
   * refused on the way is handled as for the catalogue operations.
   */
  direct<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    data: Record<string, unknown>,
    cb: Callback<T>,
    options: { token: boolean; onFail?: Failure },
  ): void {
    this.dispatch(method, path, data, cb, options.onFail, options.token);
  }

  // Not named `send`: the catalogue has an operation of that name, which is an own property of
  // every instance and would shadow a method of the same name.
  private dispatch<T>(
    method: 'GET' | 'POST',
    path: string,
    data: Record<string, unknown>,
    cb: Callback<T>,
    onFail?: Failure,
    withToken = tokenPaths.has(path),
  ): void {
    const { http, session, log, baseUrl } = this.deps;
    const headers: Record<string, string> = {};
    if (withToken) {
      const token = session.get('token');
      if (token) headers[TOKEN_HEADER] = `Bearer ${token}`;
      else this.toLogin('push');
    } else if (path === catalogue.sendCode.path && data.type === 'card') {
      // A code to a bank card's phone is sent for signed-in users only: it carries the session.
      const token = session.get('token');
      if (token) headers[TOKEN_HEADER] = `Bearer ${token}`;
    }
    http
      .request<ApiResponse<T>>({ url: baseUrl + path, method, headers, data, timeout: REQUEST_TIMEOUT_MS })
      .then(
        (res) => {
          const status = (res.data as ApiResponse<T> | undefined)?.status;
          if (typeof status === 'number' && SESSION_GONE.includes(status)) {
            if (path !== BIND_PATH) this.toLogin('replace');
            return;
          }
          cb(res);
        },
        (err) => {
          log.warn(`[api] ${method} ${path} failed`, err);
          onFail?.(err);
        },
      );
  }

  // Many requests may find no token, or be refused, at once: the login screen goes on the stack once.
  private toLogin(how: 'push' | 'replace'): void {
    const { nav } = this.deps;
    if (nav.topPath() === LOGIN_PATH) return;
    if (how === 'push') nav.push('/' + LOGIN_PATH);
    else nav.replace('/' + LOGIN_PATH);
  }
}

// The constructor defines one method per catalogue operation; `Operations` gives their types.
export type ApiClient = Gateway & Operations;
export const ApiClient = Gateway as new (deps: ApiDeps) => ApiClient;
