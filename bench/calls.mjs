// Voice calls in real Chromium with fake microphones, against the real server serving the built
// client (run `npm run build -w client` first), beside a local TURN server (Debian's coturn).
//   private  林小岚 calls 陈晓雨, who answers; from the tap on "接听" to the callee's connection being
//            up (the room's event 500) and to the first audio received (inbound bytes, then an
//            audible level), on each side. ROUNDS calls over loopback (host candidates), ROUNDS
//            forced through the TURN server (relay-only ICE policy). Medians and worst.
//   group    a three-person call held CALL_SECONDS: per page, main-thread busy time (CDP TaskDuration)
//            per second of call and the JS heap in use at the end.
// Run: node bench/calls.mjs (ROUNDS=5 CALL_SECONDS=60 to change).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { root, startServer } from './lib.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CALL_SECONDS = Number(process.env.CALL_SECONDS ?? 60);
const TURN_BINARY = '/usr/bin/turnserver';
const TURN_SECRET = 'bench-only-turn-secret-0123456789';
const PWD = process.env.DEMO_PASSWORD ?? '123456';
const people = { lin: '13800000001', zhou: '13800000002', chen: '13800000003' };
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the mean of the two
 * middle values: 10, 20, 40, 90 gives 30. An empty list gives NaN.
 */
const median = (l) => {
  const s = [...l].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

if (!existsSync(join(root, 'client/dist/index.html'))) throw new Error('client/dist has no build: run `npm run build -w client` first');
if (!existsSync(TURN_BINARY)) throw new Error(`${TURN_BINARY} is missing: apt-get install coturn`);

/**
 * Port 0 makes the system pick an unused port. The promise resolves from the close callback, so
 * the probe has let go of the port before turnserver is told to bind it.
 */
const freePort = () => new Promise((resolve, reject) => {
  const probe = createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const { port } = probe.address();
    probe.close(() => resolve(port));
  });
});

// Every peer connection of the page, with the wall-clock time it came up.
function recorder({ relay }) {
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      // The spread keeps the app's ICE servers and overrides the policy alone; with 'relay' the
      // browser offers no host candidates, so the media has to cross the TURN server.
      super(relay ? { ...config, iceTransportPolicy: 'relay' } : config);
      const entry = { pc: this, connectedAt: 0 };
      window.__pcs.push(entry);
      this.addEventListener('connectionstatechange', () => {
        // Only the first 'connected' counts; a later drop and reconnect leaves the time alone.
        if (this.connectionState === 'connected' && !entry.connectedAt) entry.connectedAt = Date.now();
      });
    }
  };
}

// Polls the page's newest connection until audio arrives: wall-clock times of connected, first bytes, first sound.
function firstAudio() {
  return new Promise((resolve, reject) => {
    const out = { connected: 0, bytes: 0, sound: 0 };
    const end = Date.now() + 20000;
    const tick = async () => {
      const entry = window.__pcs[window.__pcs.length - 1];
      if (entry) {
        out.connected = entry.connectedAt;
        const stats = await entry.pc.getStats();
        stats.forEach((s) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          if (!out.bytes && s.bytesReceived > 0) out.bytes = Date.now();
          // audioLevel runs from 0 to 1, so this wants more than 1 % of full scale; packets of
          // silence set `bytes` but not `sound`. A missing level compares false.
          if (!out.sound && s.audioLevel > 0.01) out.sound = Date.now();
        });
      }
      if (out.connected && out.bytes && out.sound) return resolve(out);
      // The partial times go into the message: a zero shows which stage was never reached.
      if (Date.now() > end) return reject(new Error('no audio within 20 s ' + JSON.stringify(out)));
      // Scheduled only after the stats have been read, so two polls never overlap.
      setTimeout(tick, 10);
    };
    tick();
  });
}

const topScreen = (page) => page.locator('section.lt-page:visible');
const key = (page, label) => topScreen(page).getByRole('button', { name: label, exact: true });

/**
 * One context per person keeps the sessions apart. The microphone grant and the recorder must be
 * in place before goto.
 */
async function phone(browser, url, number, relay) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.grantPermissions(['microphone']);
  await context.addInitScript(recorder, { relay });
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.getByPlaceholder('请输入手机号').last().fill(number);
  await page.getByPlaceholder('请输入密码').last().fill(PWD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.home__row').first().waitFor();
  return page;
}

async function openChat(page, name) {
  await page.locator('.home__row').filter({ has: page.locator('.home__name', { hasText: name }) }).click();
  await page.getByPlaceholder('请输入...').waitFor();
}

/**
 * Signs both people in afresh, so each page's newest connection belongs to this call, and `relay`
 * is fixed for the life of the page.
 */
async function privateRound(browser, url, relay) {
  const caller = await phone(browser, url, people.lin, relay);
  const callee = await phone(browser, url, people.chen, relay);
  await openChat(caller, '陈晓雨');
  await caller.getByRole('button', { name: '更多功能' }).click();
  await topScreen(caller).getByRole('button', { name: '语音通话' }).click();
  await key(callee, '接听').waitFor();
  // Read before the click, so the time Playwright needs to perform the tap is part of every
  // figure.
  const answeredAt = Date.now();
  await key(callee, '接听').click();
  const [a, b] = await Promise.all([caller.evaluate(firstAudio), callee.evaluate(firstAudio)]);
  await key(caller, '挂断').click();
  // The callee's key vanishing shows that the hang-up reached the other side before the contexts
  // close.
  await key(callee, '挂断').waitFor({ state: 'detached' });
  await caller.context().close();
  await callee.context().close();
  const since = (t) => t - answeredAt;
  // The slower side counts: answered at 1000, connected at 1180 and 1240, gives 240 ms.
  return { connected: Math.max(since(a.connected), since(b.connected)), bytes: Math.max(since(a.bytes), since(b.bytes)), sound: Math.max(since(a.sound), since(b.sound)) };
}

async function groupCall(browser, url) {
  const pages = await Promise.all([people.lin, people.zhou, people.chen].map((n) => phone(browser, url, n, false)));
  const [owner, ...members] = pages;
  await openChat(owner, '岚谈产品交流群');
  await owner.getByRole('button', { name: '更多功能' }).click();
  await topScreen(owner).getByRole('button', { name: '语音通话' }).click();
  for (const name of ['周一舟', '陈晓雨']) await topScreen(owner).locator('.choose-member__row', { hasText: name }).getByRole('checkbox').click();
  await topScreen(owner).getByRole('button', { name: '确定' }).click();
  for (const m of members) {
    await key(m, '接听').waitFor();
    await key(m, '接听').click();
  }
  // Waits for the in-call controls on all three pages, which keeps sign-in and answering out of
  // the measured window.
  for (const p of pages) await key(p, '麦克风').waitFor({ timeout: 20000 });
  const cdps = await Promise.all(pages.map(async (p) => {
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Performance.enable');
    return cdp;
  }));
  // TaskDuration is a running total in seconds, hence one reading before the wait and one after.
  // From 1.5 to 7.5 over 60 s gives busy 0.1, printed as 10.0 %.
  const metric = async (cdp) => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await Promise.all(cdps.map(metric));
  await new Promise((r) => setTimeout(r, CALL_SECONDS * 1000));
  const after = await Promise.all(cdps.map(metric));
  const rows = after.map((m, i) => ({
    busy: (m.TaskDuration - before[i].TaskDuration) / CALL_SECONDS,
    heapMb: m.JSHeapUsedSize / 1048576,
  }));
  for (const p of pages) await p.context().close();
  return rows;
}

const turnPort = await freePort();
/**
 * Picks one of 200 blocks of 100 relay ports between 40000 and 59999; a random value of 0.5 gives
 * 50000 to 50099.
 */
const minPort = 40000 + Math.floor(Math.random() * 200) * 100;
const turn = spawn(TURN_BINARY, [
  '-n', '--listening-ip=127.0.0.1', `--listening-port=${turnPort}`, '--relay-ip=127.0.0.1', `--min-port=${minPort}`, `--max-port=${minPort + 99}`,
  '--use-auth-secret', `--static-auth-secret=${TURN_SECRET}`, '--realm=lt.bench', '--allow-loopback-peers',
  '--no-cli', '--no-tls', '--no-dtls', '--fingerprint', '--log-file=stdout', '--no-stdout-log', `--userdb=${join(mkdtempSync(join(tmpdir(), 'lt-bench-turn-')), 'turndb')}`,
], { stdio: 'ignore' });
/**
 * With the default 5 rounds the run signs in 23 times: two people in each of 10 private calls,
 * then three for the group.
 */
const server = await startServer({ ICE_SERVERS: `turn:127.0.0.1:${turnPort}?transport=udp`, TURN_SECRET, AUTH_PER_MINUTE: '1000' });
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking'],
});
try {
  const fmt = (l) => `median ${median(l).toFixed(0)} ms, worst ${Math.max(...l).toFixed(0)} ms`;
  for (const relay of [false, true]) {
    const rounds = [];
    // One call at a time: the rounds reuse the same two accounts and would otherwise compete for
    // the processor.
    for (let i = 0; i < ROUNDS; i++) rounds.push(await privateRound(browser, server.url, relay));
    console.log(`private call, ${relay ? 'through TURN' : 'loopback'} (${ROUNDS} calls), from the answer:`);
    console.log(`  connected (500)     ${fmt(rounds.map((r) => r.connected))}`);
    console.log(`  first audio bytes   ${fmt(rounds.map((r) => r.bytes))}`);
    console.log(`  first audible sound ${fmt(rounds.map((r) => r.sound))}`);
  }
  const rows = await groupCall(browser, server.url);
  console.log(`group call of three, ${CALL_SECONDS} s, per page (main thread; media threads not counted):`);
  rows.forEach((r, i) => console.log(`  page ${i + 1}: busy ${(r.busy * 100).toFixed(1)} % of the time, JS heap ${r.heapMb.toFixed(1)} MB`));
} finally {
  await browser.close();
  await server.stop();
  turn.kill('SIGTERM');
}
