// "Installing" a new build of a web app: fetch the new index.html and the assets it names
// (so the browser and the service worker hold them), then reload into it. A web app has no
// package signature; the trust anchor is our own origin, so a build is only fetched from it.

/** Version name of this build; the update check compares it with the server's. */
export const APP_VERSION = '1.0.5';

export interface Updater {
  /** Version name of the running build. */
  readonly version: string;
  /**
   * Fetches the build at `url` with every asset its page names, reporting 0..100.
   * Rejects when the download fails or `url` is not on our own origin.
   */
  download(url: string, onProgress: (percent: number) => void): Promise<void>;
  /** Reloads into the downloaded build. */
  install(): void;
}

/** The origin-checked address of a build, or null when it lies elsewhere (or is no web address). */
export function ownBuildUrl(url: string, location: { href: string; origin: string }): URL | null {
  let u: URL;
  try {
    u = new URL(url, location.href);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.origin === location.origin ? u : null;
}

/** Same-origin script, style and preload addresses named by a built index.html, without repeats. */
export function assetsOf(html: string, page: URL): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)\s*=\s*["']([^"']+)["']/gi)) {
    let u: URL;
    try {
      u = new URL(m[1], page);
    } catch {
      continue;
    }
    if (u.origin === page.origin && u.pathname.startsWith('/assets/')) found.add(u.href);
  }
  return [...found];
}

const DOWNLOAD_TIMEOUT_MS = 60_000;

export interface UpdaterDeps {
  location: { href: string; origin: string; reload(): void };
  fetch: typeof fetch;
}

export class BrowserUpdater implements Updater {
  readonly version = APP_VERSION;

  constructor(private readonly deps: UpdaterDeps = { location: window.location, fetch: (...a) => window.fetch(...a) }) {}

  async download(url: string, onProgress: (percent: number) => void): Promise<void> {
    const page = ownBuildUrl(url, this.deps.location);
    if (!page) throw new Error(`refused a build from another origin: ${url}`);
    // The page is small: it counts for the first tenth, its assets share the rest equally.
    const html = await this.fetchText(page.href, (f) => onProgress(Math.floor(f * 10)));
    const assets = assetsOf(html, page);
    const share = 90 / Math.max(1, assets.length);
    let done = 0;
    for (const asset of assets) {
      await this.fetchText(asset, (f) => onProgress(Math.floor(10 + (done + f) * share)));
      done++;
    }
    onProgress(100);
  }

  install(): void {
    this.deps.location.reload();
  }

  /** GETs one file past the HTTP cache, reporting the fraction read when its length is known. */
  private async fetchText(url: string, onFraction: (f: number) => void): Promise<string> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      const res = await this.deps.fetch(url, { cache: 'reload', credentials: 'same-origin', signal: abort.signal });
      if (!res.ok) throw new Error(`download of ${url} failed: HTTP ${res.status}`);
      const length = Number(res.headers.get('content-length'));
      if (!res.body || !(length > 0)) return await res.text();
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let read = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        read += value.byteLength;
        onFraction(Math.min(1, read / length));
      }
      return new TextDecoder().decode(concat(chunks, read));
    } finally {
      clearTimeout(timer);
    }
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Test double: records downloads; the test settles them and reports progress. */
export class FakeUpdater implements Updater {
  version = APP_VERSION;
  readonly downloads: { url: string; progress: (percent: number) => void; resolve: () => void; reject: (err: unknown) => void }[] = [];
  installs = 0;
  download(url: string, onProgress: (percent: number) => void): Promise<void> {
    return new Promise((resolve, reject) => this.downloads.push({ url, progress: onProgress, resolve, reject }));
  }
  install(): void {
    this.installs++;
  }
}
