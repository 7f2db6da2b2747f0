/*
 * Checks which name and size a file message carries after it goes through the HTTP routes. Before
 * each test a fresh app is built with two users who are friends. A test then puts a file in place,
 * sends its URL as a message of type 5 and reads the message back from the history. The name and
 * size have to come from what the server holds, so the sender's own claims must have no effect.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, buildTestApp, type TestApp } from '../../testing.ts';
import { uploadsDir } from '../../http/files.ts';
import { befriend } from '../friends/service.ts';

let t: TestApp;
let a: string, b: string;
let A: number, B: number;

async function upload(token: string, filename: string, content: Buffer): Promise<string> {
  const boundary = '----lt' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The line break before the closing boundary belongs to the multipart delimiter and not to the
  // file, so the recorded size is exactly content.length.
  const payload = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...authHeader(token) } });
  expect(res.statusCode).toBe(200);
  return res.json().data.url as string;
}

/**
 * The header is 9 bytes long and the filler makes up the rest, so pdf(50) is 9 + 41 = 50 bytes. A
 * value below 9 would make Buffer.alloc throw.
 */
const pdf = (bytes: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(bytes - 9, 0x41)]);

beforeEach(async () => {
  t = await buildTestApp();
  [a, b] = await Promise.all(['13700000001', '13700000002'].map((p) => t.signUp(p)));
  [A, B] = await Promise.all([a, b].map((tok) => t.uidOf(tok)));
  await befriend(t.db, 0, A, B, 1);
});
afterEach(() => t.close());

describe('file messages', () => {
  it('carry the uploaded name and the recorded size, whatever the client claims, in both chats and the files list', async () => {
    const url = await upload(a, '季度报告 v2.pdf', pdf(1234));
    const forged = { body: { name: 'evil.exe', size: 1 }, size: 1, name: 'evil.exe' };
    const sent = await t.call('chatPrivate', { friends_uid: B, msg_type: 5, content: url, ...forged }, a);
    expect(sent.status).toBe(200);
    const [privateRow] = (await t.call('privateMsgs', { friends_uid: A }, b)).data;
    expect(privateRow.body).toEqual({ name: '季度报告 v2.pdf', size: 1234 });

    const g = (await t.call('createGroup', { group_name: '文件群', uid_array: [B] }, a)).data.group_id as number;
    // A text message in the same group, so that the msg_type 5 filter below has something to leave
    // out.
    await t.call('chatGroup', { group_id: g, msg_type: 1, content: JSON.stringify({ 0: { c: '看文件', t: 'text' } }) }, a);
    // A full Windows path as the file name; only its last part may remain in the message.
    const other = await upload(b, 'C:\\Users\\b\\照片\\清单.pdf', pdf(50));
    expect((await t.call('chatGroup', { group_id: g, msg_type: 5, content: url, ...forged }, a)).status).toBe(200);
    expect((await t.call('chatGroup', { group_id: g, msg_type: 5, content: other }, b)).status).toBe(200);
    const files = await t.call('groupMsgs', { group_id: g, msg_type: 5 }, b);
    expect(files.data.map((m) => [m.msg_type, m.from_uid, m.body])).toEqual([
      [5, B, { name: '清单.pdf', size: 50 }],
      [5, A, { name: '季度报告 v2.pdf', size: 1234 }],
    ]);
    expect(files.data[0].from_user_nickname).toBeTruthy();
  });

  it('fall back to the name in the address and the size on disk for a file without a record', async () => {
    // The file is written straight to the uploads directory, so no upload record exists for it.
    const name = 'b'.repeat(32) + '.pdf';
    mkdirSync(uploadsDir(t.config.dataDir), { recursive: true });
    writeFileSync(join(uploadsDir(t.config.dataDir), name), pdf(77));
    expect((await t.call('chatPrivate', { friends_uid: B, msg_type: 5, content: `http://localhost:80/uploads/${name}` }, a)).status).toBe(200);
    const [row] = (await t.call('privateMsgs', { friends_uid: A }, b)).data;
    expect(row.body).toEqual({ name, size: 77 });
  });
});
