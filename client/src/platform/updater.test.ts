/*
 * Checks how a new build is located, fetched and installed. The two pure helpers are tested
 * directly: one admits only addresses on the app's own origin, the other extracts asset addresses
 * from a page. BrowserUpdater then runs against a fake location and an in-memory fetch that
 * records each address asked for, so the tests can check both the order of requests and that a
 * refused build causes none.
 */
import { describe, expect, it } from 'vitest';
import { assetsOf, BrowserUpdater, ownBuildUrl } from './updater.ts';

const here = { href: 'https://app.test/#/pages/home/home', origin: 'https://app.test' };

describe('update downloads', () => {
  // Relative addresses resolve against here.href. The http case fails because the scheme is part
  // of an origin, and '//other.test/x' takes over https but names another host.
  it.each([
    ['/', 'https://app.test/'],
    ['https://app.test/next/', 'https://app.test/next/'],
    ['https://other.test/', null],
    ['http://app.test/', null],
    ['javascript:alert(1)', null],
    ['//other.test/x', null],
  ])('a build at %j is taken from %j', (url, expected) => {
    expect(ownBuildUrl(url, here)?.href ?? null).toBe(expected);
  });

  // The icon is dropped for lying outside /assets/, the CDN script for its origin, and the second
  // index-a1.js because the addresses are gathered in a Set.
  it('lists the same-origin assets a built page names, once each', () => {
    const html = `<script type="module" crossorigin src="/assets/index-a1.js"></script>
      <link rel="modulepreload" href="/assets/vant-b2.js"><link rel="stylesheet" href="/assets/index-c3.css">
      <link rel="icon" href="/icons/icon-192.png"><script src="https://cdn.test/assets/x.js"></script>
      <script src="/assets/index-a1.js"></script>`;
    expect(assetsOf(html, new URL('https://app.test/'))).toEqual([
      'https://app.test/assets/index-a1.js',
      'https://app.test/assets/vant-b2.js',
      'https://app.test/assets/index-c3.css',
    ]);
  });

  function fakeFetch(files: Record<string, string>) {
    const asked: string[] = [];
    const fetch = (async (input: RequestInfo | URL) => {
      const url = String(input);
      asked.push(url);
      return url in files ? new Response(files[url]) : new Response('missing', { status: 404 });
    }) as typeof globalThis.fetch;
    return { asked, fetch };
  }

  it('fetches the page and its assets with rising progress, then reloads on install', async () => {
    const f = fakeFetch({
      'https://app.test/': '<script src="/assets/a.js"></script><link href="/assets/b.css">',
      'https://app.test/assets/a.js': 'code',
      'https://app.test/assets/b.css': 'style',
    });
    let reloads = 0;
    const u = new BrowserUpdater({ location: { ...here, reload: () => reloads++ }, fetch: f.fetch });
    const seen: number[] = [];
    await u.download('https://app.test/', (p) => seen.push(p));
    expect(f.asked).toEqual(['https://app.test/', 'https://app.test/assets/a.js', 'https://app.test/assets/b.css']);
    expect(seen.at(-1)).toBe(100);
    // Comparing with a sorted copy allows repeated values but no step backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    u.install();
    expect(reloads).toBe(1);
  });

  it('refuses another origin without fetching, and fails on a missing asset', async () => {
    const f = fakeFetch({ 'https://app.test/': '<script src="/assets/gone.js"></script>' });
    const u = new BrowserUpdater({ location: { ...here, reload: () => {} }, fetch: f.fetch });
    await expect(u.download('https://evil.test/', () => {})).rejects.toThrow(/another origin/);
    expect(f.asked).toEqual([]);
    // '/' resolves to the page, which loads; gone.js is not in the map, so its 404 rejects the
    // whole download.
    await expect(u.download('/', () => {})).rejects.toThrow(/404/);
  });
});
