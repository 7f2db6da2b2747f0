/*
 * Follows a code image from payload to pixels and back: the path functions in `service.ts` write
 * the PNG and answer its URL, the route serves it, and the decoded text must equal the payload
 * that went in. Each test gets its own app, closed afterwards. The last cases ask for names that
 * must end in the JSON 404.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { groupQrPath, qrcodesDir, userQrPath } from './service.ts';

/**
 * Yields undefined when jsQR finds no code in the pixels, and `JSON.parse` then throws, so an
 * unreadable image fails the test.
 */
const decode = (png: Buffer) => {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data;
};

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

describe('code images', () => {
  it('carries the group payload, is served as PNG, and changes its path when the payload changes', async () => {
    const group = { group_id: 7, group_name: '徒步小队', group_avatar: '/static/demo/group.png', code: '1736000000.AAAAAAAAAAAAAAAAAAAAAA' };
    const path = await groupQrPath(t, group);
    expect(path).toMatch(/^\/qrcodes\/g7-[0-9a-f]{12}\.png$/);
    expect(await groupQrPath(t, group)).toBe(path);

    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(JSON.parse(decode(res.rawPayload)!)).toEqual(group);

    // The digest covers the whole payload, so a new name or a new join code alone is enough for
    // another file, though the `g7-` part stays.
    const renamed = await groupQrPath(t, { ...group, group_name: '周末徒步' });
    expect(renamed).not.toBe(path);
    const renewed = await groupQrPath(t, { ...group, code: '1736600000.BBBBBBBBBBBBBBBBBBBBBB' });
    expect(renewed).not.toBe(path);
  });

  it('writes a user code with the phone, under DATA_DIR, once for concurrent callers', async () => {
    const user = { uid: 3, phone: '13800000001' };
    // Each call runs up to its first await before the next starts, so the later two find the first
    // one's job in `pending`.
    const paths = await Promise.all([userQrPath(t, user), userQrPath(t, user), userQrPath(t, user)]);
    expect(new Set(paths).size).toBe(1);
    const file = join(qrcodesDir(t.config.dataDir), paths[0].slice('/qrcodes/'.length));
    expect(JSON.parse(decode(readFileSync(file))!)).toEqual({ phone: '13800000001' });
  });

  // `u1-zzzzzzzzzzzz.png` fails the name pattern, being no hex; `u1-000000000000.png` fits it and
  // fails at the file read instead.
  it.each(['../app.db', '..%2Fapp.db', 'u1-zzzzzzzzzzzz.png', 'u1-000000000000.png', 'x.png'])('answers 404 JSON for %s', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/qrcodes/${name}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 404, msg: '接口不存在' });
  });
});
