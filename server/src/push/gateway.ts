import { MessageChannel } from 'node:worker_threads';
import { startThread } from '../threads.ts';
import type { Connection, ConnectionRegistry } from './registry.ts';
import { serveSockets, type FromSocketThread, type SocketThreadData, type ToSocketThread } from './socket-thread.ts';

export interface GatewayOptions {
  port: number;
  host: string;
  registry: ConnectionRegistry;
  /** How often every socket is pinged. */
  pingIntervalMs?: number;
  /** How long a pinged socket may stay silent before it is closed. */
  pingTimeoutMs?: number;
  log?: (msg: string, err?: unknown) => void;
  /**
   * Serve the sockets on this thread rather than a thread of their own. A cluster worker needs it:
   * only a listen from the worker process's main thread shares the port with the other workers.
   */
  inline?: boolean;
  /** Bind the sockets' port with SO_REUSEPORT (a cluster worker where Node can: 22.12 and later). */
  reusePort?: boolean;
}

/** Where the sockets are served: a thread of their own, or this thread over an in-process channel. */
interface SocketSide {
  post(msg: ToSocketThread): void;
  onMessage(cb: (msg: FromSocketThread) => void): void;
  onFailure(cb: (err: unknown) => void): void;
  /** Resolves once the sockets are closed after a stop. */
  stopped: Promise<void>;
}

function socketSide(data: SocketThreadData, inline: boolean): SocketSide {
  if (inline) {
    const { port1, port2 } = new MessageChannel();
    const served = serveSockets(port2, data);
    return {
      post: (msg) => port1.postMessage(msg),
      onMessage: (cb) => port1.on('message', cb),
      onFailure: () => {},
      stopped: served.then(() => port1.close()),
    };
  }
  const worker = startThread(new URL('./socket-thread-entry.ts', import.meta.url), { workerData: data });
  return {
    post: (msg) => worker.postMessage(msg),
    onMessage: (cb) => worker.on('message', cb),
    onFailure: (cb) => worker.once('error', cb),
    stopped: new Promise<void>((resolve) => worker.once('exit', () => resolve())),
  };
}

export interface Gateway {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The push socket: greets each connection with its id, pings, and drops sockets that stop answering.
 * The sockets live on a thread of their own (socket-thread.ts); here each one is a registry entry
 * whose sends are gathered for the current turn of the event loop and handed over in one message,
 * a text sent to many connections travelling once.
 */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const interval = opts.pingIntervalMs ?? 25_000;
  const timeout = opts.pingTimeoutMs ?? interval;
  const { registry } = opts;
  const data: SocketThreadData = { port: opts.port, host: opts.host, idPrefix: registry.idPrefix, interval, timeout, reusePort: opts.reusePort };
  const side = socketSide(data, opts.inline ?? false);
  const tell = side.post;

  let batch: Array<[string, string[]]> = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    const out = batch;
    batch = [];
    tell({ t: 'send', batch: out });
  };
  const enqueue = (id: string, text: string) => {
    const last = batch[batch.length - 1];
    if (last && last[0] === text) last[1].push(id);
    else batch.push([text, [id]]);
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  };
  const ids = new Set<string>();
  const connection = (id: string): Connection => ({
    id,
    uid: null,
    send: (text) => {
      if (ids.has(id)) enqueue(id, text);
    },
    close: (code) => tell({ t: 'close', id, code }),
  });

  const port = await new Promise<number>((resolve, reject) => {
    side.onMessage((msg) => {
      switch (msg.t) {
        case 'listening':
          return resolve(msg.port);
        case 'error':
          reject(new Error(msg.message));
          return opts.log?.('push socket error', msg.message);
        case 'open':
          ids.add(msg.id);
          registry.add(connection(msg.id));
          return tell({ t: 'ack', id: msg.id });
        case 'gone':
          ids.delete(msg.id);
          return registry.remove(msg.id);
        case 'frame':
          return registry.received(msg.id, msg.text);
        case 'log':
          return opts.log?.(msg.message);
        default:
          opts.log?.('unknown message from the push thread', msg);
      }
    });
    side.onFailure((err) => {
      reject(err);
      opts.log?.('push thread failed', err);
    });
  });

  return {
    port,
    close: async () => {
      if (batch.length) flush();
      tell({ t: 'stop' });
      await side.stopped;
      for (const id of ids) registry.remove(id);
      ids.clear();
    },
  };
}
