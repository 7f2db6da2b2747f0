// The load of push.mjs and push-matrix.mjs: LOAD child processes (bench/push-worker.mjs), each owning
// a share of the sender→receiver pairs and of the requests in flight, driven phase by phase: setup
// (sockets opened and bound), warm-up, saturation (as many sends as the requests in flight allow),
// then a fixed rate (half the saturation unless told) for the latency.
import { fork, spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { root } from '../lib.mjs';

const clock = () => performance.timeOrigin + performance.now();
export const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
export const median = (list) => {
  const s = list.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The worker processes, each answering one phase at a time. */
export function startLoad(count) {
  let nextId = 0;
  const workers = Array.from({ length: count }, () => {
    const proc = fork(join(root, 'bench/push-worker.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const waiting = new Map();
    proc.on('exit', (code) => {
      for (const w of waiting.values()) w.reject(new Error(`load process exited (${code})`));
      waiting.clear();
    });
    proc.on('message', ({ id, result, error }) => {
      const w = waiting.get(id);
      waiting.delete(id);
      if (error) w.reject(new Error(error));
      else w.resolve(result);
    });
    return {
      proc,
      run: (msg) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject });
          proc.send({ ...msg, id });
        }),
    };
  });
  const all = (msgOf) => Promise.all(workers.map((w, i) => w.run(msgOf(i))));
  return { count, all, pids: () => workers.map((w) => w.proc.pid), stop: () => workers.forEach((w) => w.proc.kill()) };
}

const sum = (list, f) => list.reduce((n, r) => n + f(r), 0);

/**
 * Saturation then latency at half of it, against one target. Returns the figures; `rate` is the
 * delivered msgs/s (a message counts when its receiver has it, after the sender's 200).
 */
/**
 * Saturation, then latency at half the best rate. `concurrency` is the requests in flight, or a list
 * of them: the load is a closed loop, so what saturates one deployment leaves a larger one idle; each
 * level runs in turn and the best rate counts (lost and duplicated messages count over all levels).
 */
export async function measure(target, users, { load = 8, concurrency = 256, seconds = 8, pipelining = 1, rate, onSaturation } = {}) {
  const workers = startLoad(load);
  try {
    const pairs = [];
    for (let i = 0; i + 1 < users.length; i += 2) pairs.push([users[i], users[i + 1]]);
    const share = (list, i) => list.filter((_, k) => k % load === i);
    const levels = (Array.isArray(concurrency) ? concurrency : [concurrency]).map((c) => Math.max(1, Math.round(c / load)));
    const most = Math.max(...levels);
    await workers.all((i) => ({ phase: 'setup', target, pairs: share(pairs, i), concurrency: most, pipelining }));
    // Warm-up: JIT and caches, not counted.
    await workers.all(() => ({ phase: 'warmUp', count: Math.ceil(2000 / load), concurrency: levels[0] }));

    let sat = null;
    let meter;
    const tried = [];
    let lost = 0;
    let duplicates = 0;
    for (const perWorker of levels) {
      const startAt = clock() + 300;
      // `onSaturation(loadPids)` may start a meter; what it answers is called when the phase is over.
      const saturated = onSaturation?.(workers.pids());
      const sats = await workers.all(() => ({ phase: 'saturate', startAt, seconds, concurrency: perWorker }));
      const measured = saturated?.();
      const level = {
        concurrency: perWorker * load,
        sent: sum(sats, (r) => r.sent),
        delivered: sum(sats, (r) => r.delivered),
        lost: sum(sats, (r) => r.lost),
        duplicates: sum(sats, (r) => r.duplicates),
        failed: sum(sats, (r) => r.failed),
      };
      level.rate = level.delivered / ((Math.max(...sats.map((r) => r.lastArrival)) - startAt) / 1000);
      lost += level.lost;
      duplicates += level.duplicates;
      tried.push({ concurrency: level.concurrency, rate: level.rate });
      if (!sat || level.rate > sat.rate) {
        sat = level;
        meter = measured;
      }
    }
    sat = { ...sat, lost, duplicates, levels: tried };

    const half = rate ?? Math.round(sat.rate / 2);
    const startAt = clock() + 300;
    const rates = await workers.all(() => ({ phase: 'atRate', startAt, seconds, rate: half / load }));
    const lat = rates.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      sat,
      meter,
      at: {
        offered: sum(rates, (r) => r.sent) / seconds,
        p50: quantile(lat, 0.5),
        p90: quantile(lat, 0.9),
        p99: quantile(lat, 0.99),
        lost: sum(rates, (r) => r.lost),
        duplicates: sum(rates, (r) => r.duplicates),
        failed: sum(rates, (r) => r.failed),
      },
    };
  } finally {
    workers.stop();
  }
}

/** One line per run, in the format bench/search.mjs reads ("saturation N msgs/s", "p99 X ms"). */
export function formatRun(name, { sat, at }) {
  return (
    `${name.padEnd(12)} saturation ${sat.rate.toFixed(0).padStart(6)} msgs/s (sent ${sat.sent}, lost ${sat.lost}, dup ${sat.duplicates}${sat.failed ? `, reset ${sat.failed}` : ''}` +
    `${sat.levels?.length > 1 ? `; in flight ${sat.levels.map((l) => `${l.concurrency}: ${l.rate.toFixed(0)}`).join(', ')}` : ''})` +
    ` | at ${at.offered.toFixed(0)} msgs/s p50 ${at.p50.toFixed(2)} ms p90 ${at.p90.toFixed(2)} ms p99 ${at.p99.toFixed(2)} ms` +
    ` (lost ${at.lost}, dup ${at.duplicates}${at.failed ? `, reset ${at.failed}` : ''})`
  );
}

/** Starts `shards` bare relay processes; sends and sockets go to the shard of the receiver's uid. */
export async function startRelay(shards = 1) {
  const procs = [];
  const ports = await Promise.all(
    Array.from({ length: shards }, () => {
      const proc = spawn(process.execPath, [join(root, 'bench/lib/relay.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
      procs.push(proc);
      return new Promise((resolve, reject) => {
        let out = '';
        proc.stdout.on('data', (c) => {
          out += c;
          const port = /\[relay\] (\d+)/.exec(out)?.[1];
          if (port) resolve(Number(port));
        });
        proc.once('exit', (code) => reject(new Error(`relay exited ${code}`)));
      });
    }),
  );
  return {
    target: { kind: 'relay', ports },
    stop: () => Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null ? r() : (p.once('exit', r), p.kill('SIGTERM')))))),
  };
}
