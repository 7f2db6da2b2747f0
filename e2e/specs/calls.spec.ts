import { test, expect, type Browser, type Page } from '@playwright/test';
import { demo, listRow, signInAs, topScreen } from '../helpers.ts';

// Voice calls between real browsers with fake microphones (a periodic beep), through the real
// server's signalling. Each page's peer connections and microphone tracks are recorded by an init
// script so the test can read what arrives (getStats) and whether the microphone was released.
test.describe.configure({ mode: 'serial' });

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

async function phone(browser: Browser, who: { phone: string }, relay = false): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  await context.addInitScript(recorder, { relay });
  const page = await context.newPage();
  await signInAs(page, who.phone);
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
  const lin = await phone(browser, demo.lin);
  const chen = await phone(browser, demo.chen);
  await privateCall(lin, chen, demo.chen.nickname);

  await expectHearing(lin, 1);
  await expectHearing(chen, 1);
  const [pair] = await inbound(lin);
  expect(pair.local).toBe('host');

  // Muted: the caller's microphone stops and the callee hears nothing.
  await key(lin, '静音').click();
  await expect.poll(() => micsLive(lin)).toBe(0);
  await expect
    .poll(async () => {
      const [h] = await listen(chen);
      return h.energy < 1e-6 && h.peak < 0.001;
    }, { timeout: 10_000, intervals: [0] })
    .toBe(true);
  // Unmuted: sound again.
  await key(lin, '静音').click();
  await expectHearing(chen, 1);

  // Hang-up: the callee's screen closes by itself, both microphones are released.
  await key(lin, '挂断').click();
  await expect(key(chen, '挂断')).toHaveCount(0);
  await expect(key(lin, '挂断')).toHaveCount(0);
  await expect.poll(() => micsLive(lin)).toBe(0);
  await expect.poll(() => micsLive(chen)).toBe(0);

  await lin.context().close();
  await chen.context().close();
});

test('a group call of three: everyone hears both others', async ({ browser }) => {
  const lin = await phone(browser, demo.lin);
  const zhou = await phone(browser, demo.zhou);
  const chen = await phone(browser, demo.chen);
  const groupName = '岚谈产品交流群';

  await listRow(lin, groupName).click();
  await expect(lin.getByPlaceholder('请输入...')).toBeVisible();
  await lin.getByRole('button', { name: '更多功能' }).click();
  await topScreen(lin).getByRole('button', { name: '语音通话' }).click();
  for (const name of [demo.zhou.nickname, demo.chen.nickname]) {
    await topScreen(lin).locator('.choose-member__row', { hasText: name }).getByRole('checkbox').click();
  }
  await topScreen(lin).getByRole('button', { name: '确定' }).click();

  for (const member of [zhou, chen]) {
    await expect(key(member, '接听')).toBeVisible();
    await key(member, '接听').click();
  }
  for (const member of [lin, zhou, chen]) await expect(key(member, '麦克风')).toBeVisible({ timeout: 20_000 });
  for (const member of [lin, zhou, chen]) await expectHearing(member, 2);

  // The members leave one by one; the caller, left alone, sees the call end by itself.
  for (const member of [zhou, chen]) {
    await key(member, '挂断').click();
    await expect(key(member, '挂断')).toHaveCount(0);
  }
  for (const member of [lin, zhou, chen]) {
    await expect(key(member, '挂断')).toHaveCount(0);
    await expect.poll(() => micsLive(member)).toBe(0);
  }

  for (const member of [lin, zhou, chen]) await member.context().close();
});

test('a call forced through the TURN server connects over a relay and carries sound', async ({ browser }) => {
  test.skip(!process.env.LT_TURN_URL, 'coturn (/usr/bin/turnserver) is not installed');
  const lin = await phone(browser, demo.lin, true);
  const chen = await phone(browser, demo.chen, true);
  await privateCall(lin, chen, demo.chen.nickname);

  await expectHearing(lin, 1);
  await expectHearing(chen, 1);
  for (const page of [lin, chen]) {
    const [pair] = await inbound(page);
    expect(pair).toMatchObject({ local: 'relay', remote: 'relay' });
  }

  await key(lin, '挂断').click();
  await expect(key(chen, '挂断')).toHaveCount(0);
  await lin.context().close();
  await chen.context().close();
});
