// Security headers of the served app page. The client is Vite's build: module scripts from our own
// origin only (no inline script), styles from our files plus inline style attributes (Vue and Vant
// set them, and sanitized rich text keeps them), pictures and sounds from us or PUBLIC_URL (data: for
// small inlined assets, blob: for local previews), and the push socket on its own port.

const HOSTNAME = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;

export interface PageContext {
  /** The host name the page was asked for, without port (the client opens the socket there). */
  hostname: string;
  https: boolean;
  socketPort: number;
  /** PUBLIC_URL: where our uploads and pictures are, when it is not the page's origin. */
  publicUrl: string | null;
}

/** The Content-Security-Policy of the app page. */
export function contentSecurityPolicy(ctx: PageContext): string {
  const ours = ctx.publicUrl ? [new URL(ctx.publicUrl).origin] : [];
  // The client connects to ws(s)://<the page's host>:<socket port>; 'self' covers no other port.
  const socket = HOSTNAME.test(ctx.hostname) ? [`${ctx.https ? 'wss' : 'ws'}://${ctx.hostname}:${ctx.socketPort}`] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...ours],
    ['media-src', "'self'", 'blob:', ...ours],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...ours, ...socket],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Every header of the app page. */
export function pageHeaders(ctx: PageContext): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(ctx),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'same-origin',
    // Voice messages and calls need the microphone, the code scanner the camera; nothing else.
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
  };
}

/** HSTS, for any reply that went over TLS (directly or, with TRUST_PROXY, to the proxy). */
export const HSTS = 'max-age=31536000';
