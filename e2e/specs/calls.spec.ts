import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { apiCall, baseURL, freshPhone, listRow, registerByApi, signInNew, tag, tokenFor, topScreen } from '../helpers.ts';

// Voice calls between real browsers with fake microphones (a periodic beep), through the real
// server's signalling. Each page's peer connections and microphone tracks are recorded by an init
// script so the test can read what arrives (getStats) and whether the microphone was released.
// The callers are fresh accounts: a ring reaches every session of the one called, and the demo
// accounts are signed in by other tests running beside these.
test.describe.configure({ mode: 'serial' });

const PWD = 'calls-pass-1';

interface Person {
  phone: string;
  token: string;
  uid: number;
  nickname: string;
}

let a: Person;
let b: Person;
let c: Person;
let groupName: string;

async function account(request: APIRequestContext, phone: string): Promise<Person> {
  await registerByApi(request, phone, PWD);
  const token = await tokenFor(request, phone, PWD);
  const res = await request.get(baseURL() + '/api/userinfo', { headers: { 'Authori-zation': `Bearer ${token}` } });
  const info = ((await res.json()) as { data: { uid: number; nickname: string } }).data;
  return { phone, token, uid: info.uid, nickname: info.nickname };
}

async function befriend(request: APIRequestContext, from: Person, to: Person) {
  const asked = await apiCall(request, '/api/friends/add', { friends_uid: to.uid }, from.token);
  expect(asked.status, asked.msg).toBe(200);
  const notices = (await apiCall(request, '/api/notice/list', {}, to.token)).data as { apply_id: number; type: number; friend: { uid: number } }[];
  const apply = notices.find((n) => n.type === 0 && n.friend.uid === from.uid);
  expect(apply).toBeTruthy();
  const confirmed = await apiCall(request, '/api/friends/confirm', { apply_id: apply!.apply_id, type: 1 }, to.token);
  expect(confirmed.status, confirmed.msg).toBe(200);
}

test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext();
  // Default nicknames end in the phone's last four digits: those differ.
  const phones = new Map<string, string>();
  while (phones.size < 3) {
    const p = freshPhone();
    phones.set(p.slice(-4), p);
  }
  [a, b, c] = await Promise.all([...phones.values()].map((p) => account(request, p)));
  await befriend(request, a, b);
  await befriend(request, a, c);
  groupName = `通话群${tag()}`;
  const created = await apiCall(request, '/api/group/add', { group_name: groupName, uid_array: [b.uid, c.uid] }, a.token);
  expect(created.status, created.msg).toBe(200);
  // A first word, so both lists hold the private conversation.
  const hello = await apiCall(request, '/api/send/private', { friends_uid: b.uid, msg_type: 1, content: '{"0":{"c":"你好","t":"text"}}', time: 0 }, a.token);
  expect(hello.status, hello.msg).toBe(200);
  await request.dispose();
});

declare global {
  interface Window {
    __pcs: RTCPeerConnection[];
    __mics: MediaStreamTrack[];
  }
}

/** Records peer connections and microphone tracks; `relay` forces every connection through TURN. */
function recorder({ relay }: { relay: boolean }) {
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.__mics = [];
  class Recorded extends Native {
    constructor(config?: RTCConfiguration) {
      super(relay ? { ...config, iceTransportPolicy: 'relay' } : config);
      window.__pcs.push(this);
    }
  }
  window.RTCPeerConnection = Recorded;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.__mics.push(...stream.getAudioTracks());
    return stream;
  };
}

async function phone(browser: Browser, who: Person, relay = false): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  await context.addInitScript(recorder, { relay });
  const page = await context.newPage();
  await signInNew(page, who.phone, PWD);
  return page;
}

interface Inbound {
  bytes: number;
  energy: number;
  level: number;
  local: string;
  remote: string;
}

/** What each open connection of the page receives, and the candidate types of its selected pair. */
function inbound(page: Page): Promise<Inbound[]> {
  return page.evaluate(async () => {
    const out: Inbound[] = [];
    for (const pc of window.__pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      const row: Inbound = { bytes: 0, energy: 0, level: 0, local: '', remote: '' };
      stats.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          row.bytes = s.bytesReceived ?? 0;
          row.energy = s.totalAudioEnergy ?? 0;
          row.level = s.audioLevel ?? 0;
        }
        if (s.type === 'transport' && s.selectedCandidatePairId) {
          const pair = stats.get(s.selectedCandidatePairId);
          row.local = stats.get(pair?.localCandidateId)?.candidateType ?? '';
          row.remote = stats.get(pair?.remoteCandidateId)?.candidateType ?? '';
        }
      });
      out.push(row);
    }
    return out;
  });
}

/**
 * Over `ms`, per open connection: bytes received, audio energy received and the loudest audio level
 * seen (sampled every 100 ms). The fake microphone beeps about once a second, so a window of two
 * seconds holds sound whenever the other side sends.
 */
async function listen(page: Page, ms = 2000): Promise<{ bytes: number; energy: number; peak: number }[]> {
  const first = await inbound(page);
  const peak = first.map((r) => r.level);
  const end = Date.now() + ms;
  let last = first;
  while (Date.now() < end) {
    await page.waitForTimeout(100);
    last = await inbound(page);
    last.forEach((r, i) => (peak[i] = Math.max(peak[i] ?? 0, r.level)));
  }
  return last.map((r, i) => ({ bytes: r.bytes - (first[i]?.bytes ?? 0), energy: r.energy - (first[i]?.energy ?? 0), peak: peak[i] ?? 0 }));
}

/** Waits until the page has `count` open connections that all receive sound. */
async function expectHearing(page: Page, count: number) {
  await expect
    .poll(async () => {
      const heard = await listen(page);
      return heard.length === count && heard.every((h) => h.bytes > 0 && h.energy > 1e-4 && h.peak > 0.01);
    }, { timeout: 20_000, intervals: [0] })
    .toBe(true);
}

const key = (page: Page, label: string) => topScreen(page).getByRole('button', { name: label, exact: true });

/** `caller` rings `callee` from their private chat; the callee answers; both connect. */
async function privateCall(caller: Page, callee: Page, calleeName: string) {
  await listRow(caller, calleeName).click();
  await expect(caller.getByPlaceholder('请输入...')).toBeVisible();
  await caller.getByRole('button', { name: '更多功能' }).click();
  await topScreen(caller).getByRole('button', { name: '语音通话' }).click();
  await expect(key(callee, '接听')).toBeVisible();
  await expect(key(caller, '静音')).toHaveCount(0);
  await key(callee, '接听').click();
  await expect(key(caller, '静音')).toBeVisible({ timeout: 20_000 });
  await expect(key(callee, '静音')).toBeVisible({ timeout: 20_000 });
}

const micsLive = (page: Page) => page.evaluate(() => window.__mics.filter((t) => t.readyState === 'live').length);

test('a private call: both hear each other, mute silences, hang-up closes the other side', async ({ browser }) => {
  const pa = await phone(browser, a);
  const pc = await phone(browser, b);
  await privateCall(pa, pc, b.nickname);

  await expectHearing(pa, 1);
  await expectHearing(pc, 1);
  const [pair] = await inbound(pa);
  expect(pair.local).toBe('host');

  // Muted: the caller's microphone stops and the callee hears nothing.
  await key(pa, '静音').click();
  await expect.poll(() => micsLive(pa)).toBe(0);
  await expect
    .poll(async () => {
      const [h] = await listen(pc);
      return h.energy < 1e-6 && h.peak < 0.001;
    }, { timeout: 10_000, intervals: [0] })
    .toBe(true);
  // Unmuted: sound again.
  await key(pa, '静音').click();
  await expectHearing(pc, 1);

  // Hang-up: the callee's screen closes by itself, both microphones are released.
  await key(pa, '挂断').click();
  await expect(key(pc, '挂断')).toHaveCount(0);
  await expect(key(pa, '挂断')).toHaveCount(0);
  await expect.poll(() => micsLive(pa)).toBe(0);
  await expect.poll(() => micsLive(pc)).toBe(0);

  await pa.context().close();
  await pc.context().close();
});

test('a group call of three: everyone hears both others', async ({ browser }) => {
  const pa = await phone(browser, a);
  const pb = await phone(browser, b);
  const pc = await phone(browser, c);

  await listRow(pa, groupName).click();
  await expect(pa.getByPlaceholder('请输入...')).toBeVisible();
  await pa.getByRole('button', { name: '更多功能' }).click();
  await topScreen(pa).getByRole('button', { name: '语音通话' }).click();
  for (const name of [b.nickname, c.nickname]) {
    await topScreen(pa).locator('.choose-member__row', { hasText: name }).getByRole('checkbox').click();
  }
  await topScreen(pa).getByRole('button', { name: '确定' }).click();

  for (const member of [pb, pc]) {
    await expect(key(member, '接听')).toBeVisible();
    await key(member, '接听').click();
  }
  for (const member of [pa, pb, pc]) await expect(key(member, '麦克风')).toBeVisible({ timeout: 20_000 });
  for (const member of [pa, pb, pc]) await expectHearing(member, 2);

  // The members leave one by one; the caller, left alone, sees the call end by itself.
  for (const member of [pb, pc]) {
    await key(member, '挂断').click();
    await expect(key(member, '挂断')).toHaveCount(0);
  }
  for (const member of [pa, pb, pc]) {
    await expect(key(member, '挂断')).toHaveCount(0);
    await expect.poll(() => micsLive(member)).toBe(0);
  }

  for (const member of [pa, pb, pc]) await member.context().close();
});

test('a call forced through the TURN server connects over a relay and carries sound', async ({ browser }) => {
  test.skip(!process.env.LT_TURN_URL, 'coturn (/usr/bin/turnserver) is not installed');
  const pa = await phone(browser, a, true);
  const pc = await phone(browser, b, true);
  await privateCall(pa, pc, b.nickname);

  await expectHearing(pa, 1);
  await expectHearing(pc, 1);
  for (const page of [pa, pc]) {
    const [pair] = await inbound(page);
    expect(pair).toMatchObject({ local: 'relay', remote: 'relay' });
  }

  await key(pa, '挂断').click();
  await expect(key(pc, '挂断')).toHaveCount(0);
  await pa.context().close();
  await pc.context().close();
});
