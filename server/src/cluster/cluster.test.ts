/*
 * Starts the server as a child process with two workers and checks it from outside, through HTTP,
 * push sockets, its printed output, its database and signals. One server serves the whole suite,
 * and the tests build on each other in order: the health test collects the worker pids that the
 * lease, restart and shutdown tests need, and the last test stops the server. Waiting is done by
 * polling with a deadline, so a slow start is tolerated while a hang ends in an error that says
 * what was missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TOKEN_HEADER, catalogue, type OperationName } from '@lt/protocol';
import { demoAccounts } from '../demo/seed.ts';
import { freePort } from '../../test/services.ts';
import { canReusePort } from './node.ts';
import { testPostgresUrl, testRedisUrl } from '../testing.ts';

// The real deployment of several processes: `main.ts` with WORKERS=2 on a throw-away PostgreSQL
// and Redis, reached over its ports as a load balancer would, one new connection per request so
// the primary spreads them over both workers.

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Given to the server as `DEMO_PASSWORD` and used again for the logins, so both sides must read
 * the same constant.
 */
const PASSWORD = '123456';

/** The server's primary, its output, and how it ended. */
class ServerProcess {
  readonly child: ChildProcess;
  out = '';
  /**
   * Created in the constructor, so an exit that happens before anyone awaits it is still recorded.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private waiters: Array<() => void> = [];
  private done = false;

  constructor(env: Record<string, string>) {
    // Runs the TypeScript entry directly through `tsx`; the relative path works because `cwd` is
    // the server directory. The given settings come after `process.env` and so win over the
    // machine's own.
    this.child = spawn(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer) => {
      this.out += chunk.toString();
      this.wake();
    };
    // Both streams feed one text, which puts errors into the failure message. Reading them also
    // keeps the child from blocking on a full pipe.
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        // Marks the end and wakes the waiters together, so a pending `waitFor` fails right away
        // instead of running to its deadline.
        this.done = true;
        this.wake();
        resolve({ code, signal });
      }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  private wake() {
    // `splice(0)` empties the list before the callbacks run, so a waiter that registers again
    // waits for the next event.
    for (const w of this.waiters.splice(0)) w();
  }

  /** The first match of `re` in the output; fails with the output when the process ends or time runs out. */
  async waitFor(re: RegExp, ms = 60_000): Promise<RegExpMatchArray> {
    // The whole output is searched on every pass, so text printed before the call counts. The
    // match is tried before the end and the deadline are checked, which lets a finished process
    // still satisfy it.
    const end = Date.now() + ms;
    for (;;) {
      const m = this.out.match(re);
      if (m) return m;
      if (this.done || Date.now() > end) throw new Error(`no ${re} in the server's output:\n${this.out}`);
      // Wakes on new output or after 200 ms, whichever is first. The timer is what gets the
      // deadline noticed while the server prints nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }
}

/**
 * Carries two statuses: the outer one is the HTTP code, while `body.status` is the one the API
 * puts into its JSON. `pid` and `ok` are read from /healthz answers.
 */
interface Reply {
  status: number;
  body: { status?: number; msg?: string; data?: unknown; pid?: number; ok?: boolean };
}

/** One request on a connection of its own. */
function request(port: number, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (payload) headers['content-type'] = 'application/json';
  if (token) headers[TOKEN_HEADER] = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh connection instead of a pooled one; with reuse,
    // repeated calls could stay on one worker.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false, timeout: 10_000 }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
    });
    // Node's `timeout` event does not end a request by itself. Destroying it with an error raises
    // `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${path} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** A push socket that keeps its frames and its close code. */
class Client {
  readonly socket: WebSocket;
  readonly frames: Array<Record<string, unknown>> = [];
  readonly closed: Promise<number>;
  readonly init: Promise<string>;
  private waiters: Array<() => void> = [];

  constructor(port: number) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}`);
    // An `error` event without a listener would throw in the test process. A failed connection
    // shows up instead as a missing init frame.
    this.socket.on('error', () => {});
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    // The wait for the init frame starts with the socket, and the frame's `client_id` is what
    // `bind` later sends over HTTP.
    this.init = this.next((f) => f.type === 'init').then((f) => String(f.client_id));
  }

  /** The node of the process holding this socket: what its connection id starts with. */
  async node(): Promise<string> {
    // Takes the part before the first dot: an id `n1.42` gives `n1`.
    return (await this.init).split('.')[0];
  }

  /**
   * Frames are searched from the first one and are not removed, so a frame that arrived before the
   * call matches, and the same frame can match again.
   */
  async next(match: (f: Record<string, unknown>) => boolean, ms = 15_000): Promise<Record<string, unknown>> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = this.frames.find(match);
      if (hit) return hit;
      if (Date.now() > end) throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; `kill` throws
 * when the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Repeats `probe` about every 100 ms until it gives something other than undefined; `false` or 0
 * would count as a result. An error thrown by the probe is not retried. The deadline is checked
 * after a probe, so there is at least one attempt.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The cases sit on both sides of each boundary. 23.0.0 is refused although 22.12.0 is accepted, so
// a single minimum version would not do.
it.each([
  ['20.20.2', 'linux', false],
  ['22.11.0', 'linux', false],
  ['22.12.0', 'linux', true],
  ['23.0.0', 'linux', false],
  ['23.1.0', 'linux', true],
  ['24.4.1', 'linux', true],
  ['24.4.1', 'darwin', false],
])('knows Node %s on %s listens with SO_REUSEPORT: %s', (version, platform, can) => {
  expect(canReusePort(version, platform as NodeJS.Platform)).toBe(can);
});

// The push port is given, as deployments give it: where Node can, each worker's socket thread binds
// it with SO_REUSEPORT (Node 24 in CI); on Node 20 the workers' main threads share it.
describe('WORKERS=2 on PostgreSQL and Redis', { timeout: 60_000 }, () => {
  let server: ServerProcess;
  let databaseUrl: string;
  let port: number;
  let socketPort: number;
  // Filled by the health test and extended by the restart test; `afterAll` uses it to kill workers
  // that outlive the primary.
  const workerPids = new Set<number>();
  const clients: Client[] = [];
  const connect = () => {
    const c = new Client(socketPort);
    clients.push(c);
    return c;
  };
  // Looks up path and method by operation name and sends the fields as a query string for GET, or
  // as JSON otherwise. It returns just the body, so the `status` the tests compare is the API's
  // own.
  const call = async (op: OperationName, body: Record<string, unknown>, token?: string) => {
    const { path, method } = catalogue[op];
    if (method === 'GET') return (await request(port, method, `${path}?${new URLSearchParams(body as Record<string, string>)}`, undefined, token)).body;
    return (await request(port, method, path, body, token)).body;
  };
  /** The pids that answered /healthz over `tries` new connections. */
  const healthPids = async (tries: number) => {
    const pids = new Set<number>();
    for (let i = 0; i < tries; i++) {
      const res = await request(port, 'GET', '/healthz');
      if (res.status === 200 && res.body.ok) pids.add(res.body.pid!);
    }
    return pids;
  };

  beforeAll(async () => {
    databaseUrl = await testPostgresUrl();
    // Port 0 lets the system choose the HTTP port, which is read back from the output below. The
    // client directory is one that should not exist, so no client page is served, and the
    // one-second sweeps give the lease test ticks to observe.
    server = new ServerProcess({
      WORKERS: '2',
      DATABASE_URL: databaseUrl,
      REDIS_URL: testRedisUrl(),
      PORT: '0',
      SOCKET_PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'lt-cluster-')),
      CLIENT_DIR: join(tmpdir(), 'lt-no-client'),
      SEED_DEMO: 'on',
      DEMO_PASSWORD: PASSWORD,
      HASH_THREADS: '1',
      EXPIRY_SWEEP_SECONDS: '1',
      ORDER_SWEEP_SECONDS: '1',
    });
    // The 60 s limit of `waitFor` is shorter than the hook's 90 s, so a failed start reports the
    // server's output rather than a bare hook timeout.
    const m = await server.waitFor(/\[server\] http:\/\/127\.0\.0\.1:(\d+)\n\[server\] socket port (\d+)/);
    port = Number(m[1]);
    socketPort = Number(m[2]);
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) c.socket.terminate();
    // `server` is unset when the database step of `beforeAll` failed. SIGKILL gives the primary no
    // chance to stop its workers, so they are killed by pid afterwards.
    if (server && alive(server.pid)) server.child.kill('SIGKILL');
    for (const pid of workerPids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it('migrates and seeds once in the primary, and prints its address once', () => {
    expect(server.out.match(/\[server\] http:/g)).toHaveLength(1);
    // Splitting on a marker that occurs once gives two parts, so a length of 2 means each account
    // was printed exactly once.
    for (const { phone } of demoAccounts) expect(server.out.split(`[demo] ${phone} `)).toHaveLength(2);
  });

  it('answers /healthz from both workers', async () => {
    // The address is printed once the first worker serves; the second may still be starting.
    const pids = new Set<number>();
    await until('answers from two workers', async () => {
      // Pids add up over the rounds, so one round of four requests need not reach both workers.
      for (const pid of await healthPids(4)) pids.add(pid);
      return pids.size >= 2 ? true : undefined;
    });
    expect(pids.size).toBe(2);
    // The primary must not answer requests itself.
    expect(pids.has(server.pid)).toBe(false);
    for (const pid of pids) workerPids.add(pid);
  });

  it('delivers a message sent over HTTP to the push sockets of the receiver, whichever worker holds them', async () => {
    const [a, b] = await Promise.all(
      demoAccounts.slice(0, 2).map(async ({ phone }) => {
        const login = await call('login', { account: phone, password: PASSWORD });
        expect(login.status, login.msg).toBe(200);
        const token = (login.data as { token: string }).token;
        const info = await call('userInfo', {}, token);
        expect(info.status, info.msg).toBe(200);
        return { token, uid: Number((info.data as { uid: number }).uid) };
      }),
    );
    // Sockets of the receiver until both workers hold some; each bind goes to whichever worker.
    const mine: Client[] = [];
    const nodes = new Set<string>();
    // Which worker accepts a socket is not under the test's control, so it opens up to 20 and
    // stops once two different nodes have appeared.
    while (nodes.size < 2 && mine.length < 20) {
      const c = connect();
      mine.push(c);
      nodes.add(await c.node());
    }
    expect(nodes.size).toBe(2);
    for (const c of mine) {
      const bound = await call('bind', { client_id: await c.init }, b.token);
      expect(bound.status, bound.msg).toBe(200);
    }
    const sent = await call('chatPrivate', { friends_uid: b.uid, msg_type: 1, content: JSON.stringify({ 0: { c: 'across workers', t: 'text' } }), time: 0 }, a.token);
    expect(sent.status, sent.msg).toBe(200);
    // The init frame has a `type` and the chat frame is expected without one. Searching the
    // serialised frame finds the text however deeply it is nested.
    await Promise.all(mine.map((c) => c.next((f) => f.type === undefined && JSON.stringify(f).includes('across workers'))));
  });

  it('runs each timed job in one worker at a time, which keeps renewing its lease', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const leases = async () => {
        const { rows } = await client.query<{ name: string; holder: string; until: string }>('select name, holder, until from job_leases order by name');
        // Returning undefined until four rows exist makes `until` ask again while the jobs are
        // still taking their first leases.
        return rows.length === 4 ? rows : undefined;
      };
      const first = await until('the four job leases', leases);
      expect(first.map((r) => r.name)).toEqual(['redpacket-expiry', 'shop-orders', 'transfer-expiry', 'withdraw-reconcile']);
      const holders = first.map((r) => r.holder);
      // The slashes around the pid keep 12 from matching a holder that contains 123.
      for (const h of holders) expect([...workerPids].some((pid) => h.includes(`/${pid}/`)), h).toBe(true);
      // Over a few ticks the holders stay and their leases move on.
      await new Promise((r) => setTimeout(r, 2500));
      const later = (await leases())!;
      expect(later.map((r) => r.holder)).toEqual(holders);
      for (const [i, r] of later.entries()) expect(Number(r.until)).toBeGreaterThan(Number(first[i].until));
    } finally {
      await client.end();
    }
  });

  it('restarts a worker that dies', async () => {
    const [victim] = workerPids;
    process.kill(victim, 'SIGKILL');
    // The primary's own message confirms that it noticed the death, before the search for a
    // replacement begins.
    await server.waitFor(new RegExp(`worker ${victim} exited \\(signal SIGKILL\\)`));
    const fresh = await until('a new worker', async () => {
      const pids = await healthPids(4);
      // A replacement is a pid not seen before. When the round met known workers alone, `find`
      // gives undefined and `until` tries again.
      return [...pids].find((p) => !workerPids.has(p));
    });
    // Recorded so that the shutdown test and `afterAll` cover the new worker too. The dead pid
    // stays in the set.
    workerPids.add(fresh);
    expect(alive(victim)).toBe(false);
  });

  it('stops on SIGTERM: push sockets closed with 1012, every worker gone, exit 0', async () => {
    const open = [connect(), connect(), connect()];
    // Waiting for the init frames makes sure the sockets are established before the signal; 1012
    // is the WebSocket close code for a service restart.
    await Promise.all(open.map((c) => c.init));
    server.child.kill('SIGTERM');
    expect(await Promise.all(open.map((c) => c.closed))).toEqual([1012, 1012, 1012]);
    // A null signal shows that the primary handled SIGTERM and exited by itself, rather than being
    // ended by it.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await until('the workers to be gone', async () => ([...workerPids].some(alive) ? undefined : true), 5_000);
  });
});
