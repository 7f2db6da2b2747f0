/*
 * Sends uploads through the whole app with injected requests and compares the replies with the
 * uploads folder and the uploads table. The upload helper builds the multipart body and returns
 * the parsed JSON, so the status the tests check is the one in the reply body. A new app and user
 * replace the shared t and token before each test, and the quota suite replaces them once more to
 * get a 2 MB limit.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { authHeader, buildTestApp, type TestApp } from '../../testing.ts';
import { uploadsDir } from '../../http/files.ts';
import { bookUpload } from './service.ts';
import { MB } from './sniff.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await buildTestApp({ publicUrl: 'https://files.example.test' });
  token = await t.signUp('13612345678');
});
afterEach(() => t.close());

/**
 * Builds a one-file form body by hand. The declared type is application/octet-stream whatever the
 * content, so an accepted file was recognised by its bytes and name alone.
 */
function multipart(field: string, filename: string, content: Buffer) {
  const boundary = '----lt' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return { payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Leaving out opts.token uses the shared user's token, while null sends no auth header at all;
 * that is why undefined is tested for instead of using ??.
 */
async function upload(filename: string, content: Buffer, opts: { field?: string; token?: string | null } = {}) {
  const { payload, headers } = multipart(opts.field ?? 'filename', filename, content);
  const tok = opts.token === undefined ? token : opts.token;
  const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, ...(tok ? authHeader(tok) : {}) } });
  return res.json();
}

/**
 * readdirSync lists dot files too, so a leftover .part file would make the checks on this list
 * fail.
 */
const stored = () => readdirSync(uploadsDir(t.config.dataDir));
/**
 * The PNG signature and 100 filler bytes make 108 bytes. That is below SNIFF_BYTES, so the type is
 * decided only when the stream ends.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 7)]);
/**
 * Pads a file signature with bytes of value 1 up to size. Strings are read as latin1 so that an
 * escape such as \x89 stays one byte; UTF-8 would turn it into two.
 */
const withHead = (head: number[] | string, size = 200) => {
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([h, Buffer.alloc(Math.max(0, size - h.length), 1)]);
};

describe('uploads', () => {
  // The bytes pick the extension: photo.exe is stored as png. The name matters only for the docx
  // and txt rows, whose bytes alone do not settle the type.
  it.each([
    ['a png under any name', 'photo.exe', png, 'png'],
    ['a jpeg', 'a.jpg', withHead([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['a gif', 'a.gif', withHead('GIF89a'), 'gif'],
    ['a webp', 'a.webp', withHead('RIFF\x10\x00\x00\x00WEBPVP8 '), 'webp'],
    ['an mp3 with a tag', 'v.mp3', withHead('ID3\x04'), 'mp3'],
    ['an mp3 frame', 'v.mp3', withHead([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['an m4a', 'v.m4a', withHead('\x00\x00\x00\x20ftypM4A '), 'm4a'],
    ['an mp4', 'v.mp4', withHead('\x00\x00\x00\x20ftypisom'), 'mp4'],
    ['a webm', 'v.webm', withHead([0x1a, 0x45, 0xdf, 0xa3]), 'webm'],
    ['an ogg', 'v.ogg', withHead('OggS'), 'ogg'],
    ['a wav', 'v.wav', withHead('RIFF\x10\x00\x00\x00WAVEfmt '), 'wav'],
    ['a pdf', 'd.pdf', withHead('%PDF-1.7'), 'pdf'],
    ['a docx', 'd.docx', withHead('PK\x03\x04'), 'docx'],
    ['a text', 'n.txt', Buffer.from('你好，世界\nhello\n'), 'txt'],
  ])('stores %s under a random name with its own extension', async (_n, name, content, ext) => {
    const res = await upload(name, content);
    expect(res.status).toBe(200);
    // The stored name is 16 random bytes in hex, hence 32 digits, and the host comes from the
    // publicUrl given to the test app.
    expect(res.data.url).toMatch(new RegExp(`^https://files\\.example\\.test/uploads/[0-9a-f]{32}\\.${ext}$`));
    const file = res.data.url.split('/').pop();
    expect(stored()).toEqual([file]);
    expect(readFileSync(`${uploadsDir(t.config.dataDir)}/${file}`)).toEqual(content);
  });

  // The HTML page has no known signature, and text is accepted only under a .txt name. The program
  // does have that name but fails at its fifth byte, 0x02, a control byte that text may not
  // contain.
  it.each([
    ['an html page', 'x.png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an svg image', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['a zip that is no office file', 'x.zip', withHead('PK\x03\x04')],
    ['a program named .txt', 'x.txt', withHead([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01])],
    ['an empty file', 'x.png', Buffer.alloc(0)],
  ])('refuses %s and keeps nothing', async (_n, name, content) => {
    const res = await upload(name, content);
    expect(res.status).toBe(400);
    expect(res.msg).toMatch(/不支持的文件类型|文件是空的/);
    expect(stored()).toEqual([]);
  });

  // Both files are 10 MB and 10 bytes long and differ only in their signature, which selects the
  // 10 MB image limit or the 50 MB video limit.
  it('refuses an image over 10 MB but takes a video of that size', async () => {
    const big = Buffer.alloc(10 * MB + 10, 1);
    png.copy(big);
    expect(await upload('big.png', big)).toEqual({ status: 413, msg: '图片不能超过10MB' });
    // The image was recognised from its start and was already being written when it passed the
    // limit, so an empty folder shows that the partial file was removed.
    expect(stored()).toEqual([]);
    const video = Buffer.alloc(10 * MB + 10, 1);
    Buffer.from('\x00\x00\x00\x20ftypisom', 'latin1').copy(video);
    expect((await upload('v.mp4', video)).status).toBe(200);
  });

  it('needs a token and the field "filename"', async () => {
    expect((await upload('a.png', png, { token: null })).status).toBe(410000);
    expect((await upload('a.png', png, { field: 'file' })).status).toBe(400);
    expect(stored()).toEqual([]);
  });

  // The host is cut off the returned URLs so that the app can be asked for the bare path. An image
  // gets no content-disposition and may show inline; a PDF must download.
  it('serves stored files with nosniff, documents as attachments', async () => {
    const img = (await upload('a.png', png)).data.url.replace('https://files.example.test', '');
    const doc = (await upload('d.pdf', withHead('%PDF-1.7'))).data.url.replace('https://files.example.test', '');
    const a = await t.app.inject({ url: img });
    expect(a.statusCode).toBe(200);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['content-disposition']).toBeUndefined();
    const b = await t.app.inject({ url: doc });
    expect(b.headers['content-disposition']).toBe('attachment');
    expect(b.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('daily upload quota', () => {
  // A 2 MB quota for the test; files of 0.8 MB (a pdf).
  const QUOTA = 2 * MB;
  const file = () => withHead('%PDF-1.7', 0.8 * MB);
  const FULL = { status: 429, msg: '今日上传已达上限（2MB），请明天再试' };
  // Stored names are random, so sorting by name gives a stable order for comparison, not the order
  // of upload.
  const booked = async () => (await t.db.selectFrom('uploads').select(['name', 'size']).orderBy('name').execute());

  // The outer beforeEach has already built an app, so it is closed first. The new app has its own
  // users, which is why the token must be made again.
  beforeEach(async () => {
    await t.close();
    t = await buildTestApp({ limits: { ...loadConfig({}).limits, uploadBytesPerDay: QUOTA } });
    token = await t.signUp('13612345678');
  });

  it('counts every stored file with its size, refuses what would pass the quota and keeps nothing of it', async () => {
    expect((await upload('a.pdf', file())).status).toBe(200);
    expect((await upload('b.pdf', file())).status).toBe(200);
    const before = [stored().sort(), await booked()];
    expect((await booked()).map((r) => r.size)).toEqual([file().length, file().length]);
    // 1.6 MB used: a third 0.8 MB file does not fit, a small one still does.
    expect(await upload('c.pdf', file())).toEqual(FULL);
    // The third file had 2097152 - 2 * 838860 = 419432 bytes left, so it got past the first check
    // and was cut off while streaming. Neither its partial file nor a row may remain.
    expect([stored().sort(), await booked()]).toEqual(before);
    expect((await upload('small.png', png)).status).toBe(200);
    // Another user has a quota of his own; a day later the first one has his back.
    const other = await t.signUp('13612345679');
    expect((await upload('d.pdf', file(), { token: other })).status).toBe(200);
    // The quota window leaves out its own start (created_at > now - DAY), so rows exactly 24 hours
    // old no longer count.
    t.clock.advance(24 * 3600_000);
    expect((await upload('e.pdf', file())).status).toBe(200);
  });

  // Two files take 1677720 bytes and a third would make 2516580, over the 2097152 allowed. An
  // upload may be refused before, during or after its stream, and the reply is the same each time.
  it('lets no more parallel uploads through than the quota holds', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(`p${i}.pdf`, file())));
    const taken = replies.filter((r) => r.status === 200);
    expect(taken).toHaveLength(2);
    expect(replies.filter((r) => r.status !== 200)).toEqual(Array(4).fill(FULL));
    expect(stored()).toHaveLength(2);
    expect((await booked()).reduce((n, r) => n + r.size, 0)).toBeLessThanOrEqual(QUOTA);
  });

  // Calls bookUpload directly, without the route's earlier check, so the sum inside the locked
  // insert is all that holds the limit here.
  it('books no more stored files at once than the quota holds', async () => {
    const uid = await t.uidOf(token);
    const size = Math.floor(0.8 * MB);
    const booked = await Promise.all(Array.from({ length: 6 }, (_, i) => bookUpload(t.db, uid, `f${i}.pdf`, size, t.clock.now(), QUOTA)));
    expect(booked.filter(Boolean)).toHaveLength(2);
  });
});
