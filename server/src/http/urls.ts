import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

// We store our own files and pictures as paths ("/uploads/…", "/static/…"); replies carry them as
// absolute URLs of the origin the client used, and requests may send those URLs back.

const HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/** Base of the absolute URLs in replies: PUBLIC_URL, else the origin the request came to. */
export function requestBase(config: Pick<Config, 'publicUrl'>, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = HOST.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

/** Makes our own stored paths absolute; URLs from elsewhere pass unchanged. */
export const absoluteUrl = (base: string, path: string) => (path.startsWith('/') ? base + path : path);

/** Turns a stored path into the URL a client reads; what every wire mapper is given. */
export type ToUrl = (path: string) => string;

export const urlsUnder =
  (base: string): ToUrl =>
  (path) =>
    absoluteUrl(base, path);

/** Leaves stored paths as they are: for records we keep rather than answer with. */
export const keepPaths: ToUrl = (path) => path;

/** The URLs of a reply: stored paths under the request's base. */
export const requestUrls = (config: Pick<Config, 'publicUrl'>, req: FastifyRequest): ToUrl => urlsUnder(requestBase(config, req));

/** A URL under our base, as a client sends back what it was given, made the stored path again; other text unchanged. */
export const storedPath = (value: string, base: string) => (value.startsWith(base + '/') ? value.slice(base.length) : value);

/**
 * The base of pushed records. A push goes to many receivers at once, each of whom may have reached
 * us under another origin, so one base serves them all: PUBLIC_URL, else the origin of the first
 * signed-in request (every push is caused by one, and its receivers are signed-in clients). Clients
 * that reach the server under several origins need PUBLIC_URL.
 */
export interface PushUrls {
  readonly url: ToUrl;
  /** Notes the base of a signed-in request; only the first counts. */
  seen(base: string): void;
  readonly known: boolean;
}

export function pushUrls(publicUrl: string | null): PushUrls {
  let base = publicUrl;
  return {
    url: (path) => absoluteUrl(base ?? '', path),
    seen(b) {
      base ??= b;
    },
    get known() {
      return base !== null;
    },
  };
}
